import type { VeskClient } from 'vesk_server';
import { peerLabel } from './peers/peer_watch.js';

/** How long a test `I_AM_AWAKE` waits for the devices' `I_AM_AWAKE_RESPONSE`, in milliseconds. */
export const WAKE_ANSWER_MS = 3_000;

/** One device that answered a test `I_AM_AWAKE`: who, and how soon. */
export interface WakeAnswer {
  device: string;
  afterMs: number;
}

/** What came of a test `I_AM_AWAKE`: how many devices were asked, and who answered within the wait. */
export interface WakeResult {
  asked: number;
  answers: WakeAnswer[];
  /** The devices not asked, as their role does not receive `I_AM_AWAKE`: no answer is no fault of theirs. */
  notInScope: string[];
}

/**
 * The operator's test `I_AM_AWAKE`: the hub sends `{"event":"I_AM_AWAKE","data":null}` to every connected
 * device, as a device would, and notes each `I_AM_AWAKE_RESPONSE` that comes back within the wait (each
 * device once). The answers are relayed on as always; this only listens.
 */
export class WakeTest {
  private listening: Array<(client: VeskClient) => void> = [];

  /** A device sent `I_AM_AWAKE_RESPONSE` (called on the relay's path: cheap when no test waits). */
  answered(client: VeskClient): void {
    for (const listener of this.listening) listener(client);
  }

  /**
   * Sends the test to those of `clients` that `receives` it, as the hub relays any event, and resolves with
   * who answered within `withinMs`, and who was left out.
   */
  run(
    clients: readonly VeskClient[],
    receives: (client: VeskClient) => boolean,
    withinMs = WAKE_ANSWER_MS,
    now: () => number = Date.now,
  ): Promise<WakeResult> {
    const started = now();
    const answers: WakeAnswer[] = [];
    const seen = new Set<VeskClient>();
    const listener = (client: VeskClient): void => {
      if (seen.has(client)) return;
      seen.add(client);
      answers.push({ device: peerLabel(client), afterMs: now() - started });
    };
    this.listening.push(listener);
    let asked = 0;
    const notInScope: string[] = [];
    for (const client of clients) {
      if (!receives(client)) {
        notInScope.push(peerLabel(client));
        continue;
      }
      try {
        client.send('I_AM_AWAKE', null);
        asked += 1;
      } catch {
        // closing: it is not asked
      }
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.listening = this.listening.filter((other) => other !== listener);
        resolve({ asked, answers, notInScope });
      }, withinMs);
      timer.unref();
    });
  }
}
