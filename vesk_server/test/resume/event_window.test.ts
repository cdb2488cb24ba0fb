import { describe, expect, it } from 'vitest';
import { EventWindow, ENTRY_OVERHEAD_BYTES } from '../../src/resume/event_window.js';

const payload = (n: number): Buffer => Buffer.alloc(n, 0x61);

/** A window of maxEvents 4, 4 entries of 100 bytes, 60 s; five events recorded at t = 0, 10, 20, 30, 40 s. */
function filled(): EventWindow {
  const window = new EventWindow({ maxEvents: 4, maxBytes: 4 * (100 + ENTRY_OVERHEAD_BYTES), maxAgeMs: 60_000 });
  window.start();
  for (let i = 0; i < 5; i += 1) window.record(payload(100), undefined, undefined, i * 10_000);
  return window;
}

describe('EventWindow', () => {
  it.each([
    // after, now, judgement: positions 2 to 5 are held until they age out
    [5, 40_000, 'held'],
    [1, 40_000, 'held'],
    [0, 40_000, 'evicted'],
    [6, 40_000, 'ahead'],
    [1, 70_001, 'expired'], // position 2, the first one needed, aged out
    [0, 70_001, 'evicted'], // position 1 fell out for the count before
    [2, 80_001, 'expired'],
    [5, 1_000_000, 'held'], // nothing after 5 was ever given out
  ] as const)('after %i at %i ms: %s', (after, now, judgement) => {
    expect(filled().judge(after, now)).toBe(judgement);
  });

  it('hands out the entries after a position, oldest first, and its fill', () => {
    const window = filled();
    expect(window.since(3).map((e) => e.seq)).toEqual([4, 5]);
    expect(window.since(1).map((e) => e.seq)).toEqual([2, 3, 4, 5]);
    expect(window.fill(40_000)).toEqual({
      events: 4,
      bytes: 4 * (100 + ENTRY_OVERHEAD_BYTES),
      oldestAgeMs: 30_000,
      lastSeq: 5,
    });
  });

  it('holds nothing and gives no positions before it starts; then positions follow on', () => {
    const window = new EventWindow({ maxEvents: 10, maxBytes: 1e6, maxAgeMs: 1e6 });
    expect(window.recording).toBe(false);
    window.start();
    expect(window.judge(0, 0)).toBe('held');
    window.record(payload(1), 's', 'id', 0);
    expect(window.at(1)).toMatchObject({ seq: 1, origin: 's', ackId: 'id' });
  });

  it('drops an event larger than its bytes at once, and says so', () => {
    const window = new EventWindow({ maxEvents: 10, maxBytes: 1000, maxAgeMs: 1e6 });
    window.start();
    const evicted: number[] = [];
    window.onEvicted = (entry) => evicted.push(entry.seq);
    window.record(payload(2000), undefined, undefined, 0);
    expect(evicted).toEqual([1]);
    expect(window.judge(0, 0)).toBe('evicted');
    expect(window.judge(1, 0)).toBe('held');
  });
});
