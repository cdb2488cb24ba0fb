/*
 * Feeds the graph history running totals by hand and checks what it makes of them: events per
 * second, sums per bucket, and the limits on how much is kept. Times are passed in as numbers, so
 * hours of samples take no waiting.
 */
import { describe, expect, it } from 'vitest';
import { BUCKET_SECONDS, BUCKETS_KEPT, HistoryRing, SECONDS_KEPT } from '../../src/page/history_ring.js';

/** Feeds the ring one sample a second: `totals` are the running totals of events relayed. */
function fed(totals: number[], connected: (i: number) => number = () => 1): HistoryRing {
  const ring = new HistoryRing();
  totals.forEach((total, i) => ring.sample(total, connected(i), 1000 * (i + 1)));
  return ring;
}

describe('the graph history', () => {
  it.each([
    ['no sample', [], [], []],
    ['the first sample counts nothing (no second before it)', [50], [0], [0]],
    ['each second holds what was relayed in it', [0, 3, 3, 10], [0, 3, 0, 7], [10]],
    ['a counter that goes back (a new run) counts 0, not a negative', [5, 2, 4], [0, 0, 2], [2]],
  ])('%s', (_what, totals, seconds, buckets) => {
    const view = fed(totals).view();
    expect(view.relayed).toEqual(seconds);
    expect(view.bucketRelayed).toEqual(buckets);
  });

  it('keeps five minutes of seconds and an hour of buckets, oldest dropped first, whatever it is fed', () => {
    const hours = 3;
    const totals = Array.from({ length: hours * 3600 }, (_, i) => i * 2);
    const view = fed(totals, (i) => i % 7).view();
    expect(view.relayed).toHaveLength(SECONDS_KEPT);
    expect(view.connected).toHaveLength(SECONDS_KEPT);
    expect(view.bucketRelayed).toHaveLength(BUCKETS_KEPT);
    // Totals climb by 2 a second. The first sample counts 0, but it has long been dropped after
    // three hours, so 2 is left alone.
    expect(new Set(view.relayed)).toEqual(new Set([2]));
    expect(new Set(view.bucketRelayed)).toEqual(new Set([2 * BUCKET_SECONDS]));
    // A bucket keeps its highest count of connected peers, and i % 7 peaks at 6.
    expect(new Set(view.bucketConnected)).toEqual(new Set([6]));
    expect(view.connected.at(-1)).toBe((hours * 3600 - 1) % 7);
    expect(view.at).toBe(hours * 3600 * 1000);
  });

  it('says when a second starts a new bucket, and the newest bucket as it fills', () => {
    const ring = new HistoryRing();
    const fills: number[] = [];
    for (let i = 0; i < BUCKET_SECONDS + 2; i += 1) {
      ring.sample(i, i, i);
      fills.push(ring.bucketFill);
    }
    expect(fills.slice(0, 2)).toEqual([1, 2]);
    expect(fills.slice(BUCKET_SECONDS - 1)).toEqual([BUCKET_SECONDS, 1, 2]);
    // The last two samples each add 1 event, and the newer one has the higher connected count,
    // BUCKET_SECONDS + 1.
    expect(ring.lastBucket()).toEqual({ relayed: 2, connected: BUCKET_SECONDS + 1 });
  });
});
