import { setFlagsFromString } from 'node:v8';

/**
 * How much the service's old generation may grow past what a full
 * collection left before the next one starts, in percent of it (V8's
 * `--heap-growing-percent`; 400: five times).
 *
 * The hub keeps a small heap (some 8 MiB) and streams large buffers through
 * it: every print job arrives in socket reads and is copied into one
 * message, all outside the heap. V8 counts those bytes, allocated since the
 * last full collection, against the old generation's limit, and frees them
 * in a young collection only once some 32 MiB of them are young. With its
 * own rule the limit sits 8-16 MiB above a small heap, so print jobs at a
 * gigabyte a second started a full collection every 7-20 ms, which took
 * more CPU than the relay (concurrent marking on four threads); with room
 * for the young collections to come first there are none.
 */
export const HEAP_GROWING_PERCENT = 400;

/**
 * Gives the old generation of this process room to grow by
 * `HEAP_GROWING_PERCENT` before its next full collection. V8 reads the
 * setting each time it sets the limit, so it holds from the next
 * collection on; `--max-old-space-size` still caps the heap.
 */
export function roomForLargeMessages(): void {
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
}
