import { constants as zlibConstants, inflateRawSync } from 'node:zlib';
import { doNothing } from '../do_nothing.js';
import { CLOSE_INVALID_DATA, frameError, tooLarge, type FrameError } from './frame_errors.js';

/** How one connection's compressed messages are paced (the fair share of the event loop gives it). */
export interface InflatePace {
  /** The connection failed: its messages are dropped uninflated. */
  discard(): boolean;
  /**
   * Bytes the connection's next message may inflate to in this turn of the
   * event loop: 0 when the connection has had its share of the turn. A
   * message that would inflate past it waits for a later turn, inflate and
   * all, and asks again there.
   */
  room(): number;
  /** A message of the connection inflated to `bytes` in this turn. */
  inflated(bytes: number): void;
  /**
   * The message inflates past its room and waits for a round of the event
   * loop of its own: `retry` runs in a later turn, which has room for it.
   */
  waitLarge(retry: () => void): void;
}

/** The pace of a connection no fair share paces: every message inflates at once. */
export const EVERY_MESSAGE_NOW: InflatePace = {
  discard: () => false,
  room: () => Infinity,
  inflated: doNothing,
  waitLarge: (retry) => setImmediate(retry),
};

/** The tail a sender strips from each compressed message (RFC 7692, 7.2.1). */
const DEFLATE_TAIL = Buffer.from([0x00, 0x00, 0xff, 0xff]);
const NOTHING = Buffer.alloc(0);

/** Gets the inflated message, or the error that ends the connection (1009 past the cap, 1007 for bad data). */
export type Inflated = (error: FrameError | undefined, message: Buffer) => void;

/**
 * Inflates one whole compressed message (its fragments' payloads, in order)
 * synchronously, on the event loop: about ten times less CPU per message
 * than a zlib stream in the thread pool, and no queue shared by all
 * connections. Needs no context takeover from the peer, which the hub
 * negotiates: each message inflates alone. `done` runs in this call when
 * the message has room in this turn, otherwise in the later turn that has
 * room for it (`pace`); a failed connection's message is dropped uninflated
 * (`done` gets an empty message). The message inflates to at most
 * `maxBytes`.
 */
export function inflatePaced(fragments: Buffer[], maxBytes: number, pace: InflatePace, done: Inflated): void {
  if (pace.discard()) {
    if (pace.room() === 0) setImmediate(done, undefined, NOTHING);
    else done(undefined, NOTHING);
    return;
  }
  fragments.push(DEFLATE_TAIL);
  inflateWhenRoom(Buffer.concat(fragments), 0, maxBytes, pace, done);
}

/**
 * Inflates a whole message in this turn when it has room here; otherwise
 * asks again in a later turn. `pastBytes`: it is known to inflate past that
 * many bytes, so a room no larger makes it wait without trying.
 */
function inflateWhenRoom(input: Buffer, pastBytes: number, maxBytes: number, pace: InflatePace, done: Inflated): void {
  if (pace.discard()) {
    done(undefined, NOTHING);
    return;
  }
  const room = pace.room();
  if (room === 0) {
    setImmediate(inflateWhenRoom, input, pastBytes, maxBytes, pace, done);
    return;
  }
  if (room <= pastBytes) {
    pace.waitLarge(() => inflateWhenRoom(input, pastBytes, maxBytes, pace, done));
    return;
  }
  const limit = Math.min(room, maxBytes);
  let result: Buffer;
  try {
    result = inflateRawSync(input, { finishFlush: zlibConstants.Z_SYNC_FLUSH, maxOutputLength: limit });
  } catch (error) {
    if (!stoppedAtLimit(error)) {
      done(
        frameError('ERR_INFLATE', CLOSE_INVALID_DATA, `the message is not deflate data: ${messageOf(error)}`),
        NOTHING,
      );
    } else if (limit < maxBytes) {
      pace.waitLarge(() => inflateWhenRoom(input, limit, maxBytes, pace, done));
    } else {
      done(tooLarge(), NOTHING);
    }
    return;
  }
  pace.inflated(result.length);
  done(undefined, result);
}

/** zlib stopped at its `maxOutputLength`. */
function stoppedAtLimit(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
