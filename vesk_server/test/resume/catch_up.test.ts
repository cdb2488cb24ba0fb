import { describe, expect, it } from 'vitest';
import { CatchUp, CATCH_UP_QUEUE_FRAMES, type CatchUpTarget } from '../../src/resume/catch_up.js';
import { CHUNK_BYTES, EventWindow } from '../../src/resume/event_window.js';
import { liveFrame, replayFrame } from '../../src/resume/positions.js';

/** A connection whose socket takes nothing until the test drains it: a device that reads slowly. */
class SlowTarget implements CatchUpTarget {
  queued: Buffer[] = [];
  received: Buffer[] = [];
  _sendFrame(frame: Buffer): void {
    this.queued.push(frame);
  }
  _unsentBytes(): number {
    return this.queued.reduce((sum, frame) => sum + frame.length, 0);
  }
  _queuedFrames(): number {
    return this.queued.length;
  }
  _isOpen(): boolean {
    return true;
  }
  /** The socket takes what is queued. */
  drain(): void {
    this.received.push(...this.queued);
    this.queued = [];
  }
}

/** An envelope whose every byte says which event it is. */
function payload(n: number): Buffer {
  const fill = 'abcdefghijklmnopqrstuvwxyz'[n % 26]!.repeat(1200);
  return Buffer.from(`{"event":"ORDER","data":"${String(n).padStart(6, '0')}${fill}"}`);
}

describe('a catch-up while the window turns over', () => {
  it('sends every byte of its replay and of the live events, though all of them have left the window', () => {
    // a window of two chunks' bytes and more events than it holds; its count bound never cuts the device
    const window = new EventWindow({ maxEvents: 1_000_000, maxBytes: 2 * CHUNK_BYTES, maxAgeMs: 3_600_000 });
    window.start();
    let sent = 0;
    const record = (): void => void window.record(payload((sent += 1)), undefined, undefined, 0);
    while (sent < 400) record();
    const after = window.lastSeq - window.length; // the device saw everything before the window
    const replay = window.since(after);
    const catchUp = new CatchUp(replay, window.lastSeq, after);
    const target = new SlowTarget();
    catchUp.pump(target);
    expect(target.queued).toHaveLength(CATCH_UP_QUEUE_FRAMES);

    // each turn: live events evict and fill chunks; the socket takes one queue's worth; the queue is fed again
    const firstLive = window.lastSeq + 1;
    for (let turn = 0; turn < 40; turn += 1) {
      for (let n = 0; n < 50; n += 1) {
        record();
        catchUp.push(window.at(window.lastSeq)!);
      }
      target.drain();
      catchUp.pump(target);
    }
    // the window has turned over many times since the replay was taken
    expect(window.at(window.lastSeq - window.length)).toBeUndefined();
    expect(window.lastSeq - window.length + 1).toBeGreaterThan(firstLive + 1_000);
    while (!catchUp.pump(target)) target.drain();
    target.drain();

    const expected: Buffer[] = [];
    for (let seq = after + 1; seq <= window.lastSeq; seq += 1) {
      expected.push(seq < firstLive ? replayFrame(payload(seq), seq) : liveFrame(payload(seq), seq));
    }
    expect(target.received).toHaveLength(expected.length);
    // one verdict per frame, so a failure names the positions and prints no megabytes
    const wrong = target.received.flatMap((frame, i) => (frame.equals(expected[i]!) ? [] : [after + 1 + i]));
    expect(wrong).toEqual([]);
  });
});
