import { describe, expect, it } from 'vitest';
import { HEAP_GROWING_PERCENT, HeapGrowth, ROOM_INTERVALS, STORM_MAJOR_GCS } from '../src/platform/heap_growth.js';

// The old generation gets room while full collections come in a storm (large
// messages streaming through) and gives it back a minute after the last.

describe('the heap growth of the service', () => {
  it.each([
    ['a quiet hub keeps V8 its own rule', [0, 1, 2, STORM_MAJOR_GCS - 1], []],
    ['a storm gives the room once', [STORM_MAJOR_GCS, STORM_MAJOR_GCS * 3, 0], [HEAP_GROWING_PERCENT]],
    [
      'a minute without a storm gives it back, and the next storm gives it again',
      [STORM_MAJOR_GCS, ...Array<number>(ROOM_INTERVALS).fill(1), STORM_MAJOR_GCS],
      [HEAP_GROWING_PERCENT, 0, HEAP_GROWING_PERCENT],
    ],
    [
      'a storm within the minute keeps it',
      [
        STORM_MAJOR_GCS,
        ...Array<number>(ROOM_INTERVALS - 1).fill(0),
        STORM_MAJOR_GCS,
        ...Array<number>(ROOM_INTERVALS - 1).fill(0),
      ],
      [HEAP_GROWING_PERCENT],
    ],
  ] as Array<[string, number[], number[]]>)('%s', (_name, intervals, settings) => {
    const set: number[] = [];
    const growth = new HeapGrowth((percent) => set.push(percent));
    for (const majorGcs of intervals) growth.interval(majorGcs);
    expect(set).toEqual(settings);
  });
});
