/**
 * The sends the hub has not acked yet, in the order they were made, each
 * with whoever waits for its position. A wait has a bound (`timeoutMs`);
 * past it the wait fails, but the send stays queued: a till wants a late
 * order, not a lost one, and the hub relays an id once however often it goes.
 */

interface Waiter {
  resolve: (seq: number) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

interface Unacked {
  text: string;
  waiters: Waiter[];
  /** Whether it has gone to a hub: it goes again marked as a resend. */
  sent: boolean;
}

/** The `code` of the error a send's promise rejects with when no ack came in time. */
export const SEND_TIMEOUT = 'ERR_SEND_TIMEOUT';

/** The `code` of the error a send's promise rejects with when the device's role may not send its event. */
export const SEND_REFUSED = 'ERR_SEND_REFUSED';

function sendRefusedError(id: string): Error {
  const message = `the hub refused "${id}": this device's role may not send that event; it was not relayed and is not resent`;
  return Object.assign(new Error(message), { code: SEND_REFUSED, id });
}

/** The `code` of the error a send's promise rejects with when the client stopped before the ack. */
export const SEND_STOPPED = 'ERR_CLIENT_STOPPED';

/**
 * The `code` of the error a send's promise rejects with when the hub did
 * not relay a resend because it has forgotten the id (older than its bound
 * of ids): the first send may have been relayed, or not.
 */
export const SEND_MAYBE_DUPLICATE = 'ERR_MAYBE_DUPLICATE';

function doNothing(): void {}

/** `envelope` (as `writeEnvelope` writes it) marked as sent again: the hub answers rather than relay twice an id it forgot. */
function markResend(envelope: string): string {
  return `${envelope.slice(0, -1)},"resend":true}`;
}

/** An error that says which send waited too long, and that it still goes. */
function sendTimeoutError(id: string, ms: number): Error & { code: string; id: string } {
  const message =
    `the hub did not ack "${id}" within ${ms} ms; it stays queued and goes again ` +
    'after each reconnect until acked (send the same id to wait for it again)';
  return Object.assign(new Error(message), { code: SEND_TIMEOUT, id });
}

/** An error that says which send the client stopped waiting for, and that it goes on a later start. */
function sendStoppedError(id: string): Error & { code: string; id: string } {
  const message = `the client stopped before the hub acked "${id}"; it stays queued and goes after a later start()`;
  return Object.assign(new Error(message), { code: SEND_STOPPED, id });
}

/** An error that says which resend the hub did not relay, and why the first may or may not have gone. */
function maybeDuplicateError(id: string): Error & { code: string; id: string } {
  const message =
    `the hub has forgotten the id "${id}" (older than its bound of ids) and did not relay it again: ` +
    'the first send may have been relayed; check before sending it under a new id';
  return Object.assign(new Error(message), { code: SEND_MAYBE_DUPLICATE, id });
}

export class Outbox {
  private readonly unacked = new Map<string, Unacked>();
  private readonly timeoutMs: number;
  private readonly onLate: (id: string) => void;

  /**
   * @param timeoutMs how long a wait for an ack may last (0: for ever)
   * @param onLate told of each wait that lasted `timeoutMs`, before its promise rejects
   */
  constructor(timeoutMs: number, onLate: (id: string) => void = doNothing) {
    this.timeoutMs = timeoutMs;
    this.onLate = onLate;
  }

  get size(): number {
    return this.unacked.size;
  }

  /**
   * Waits for the ack of `id`, queuing `text` under it unless it is queued
   * already (then the first text stays, and nothing goes twice).
   *
   * @returns whether `text` is new, and so to be sent now; and the wait
   */
  add(id: string, text: string): { isNew: boolean; acked: Promise<number> } {
    let entry = this.unacked.get(id);
    const isNew = entry === undefined;
    if (entry === undefined) {
      entry = { text, waiters: [], sent: false };
      this.unacked.set(id, entry);
    }
    const waiters = entry.waiters;
    const acked = new Promise<number>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject, timer: undefined };
      if (this.timeoutMs > 0) {
        waiter.timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          this.onLate(id);
          reject(sendTimeoutError(id, this.timeoutMs));
        }, this.timeoutMs);
      }
      waiters.push(waiter);
    });
    // a till that fires and forgets must not crash on a late ack; who awaits it still gets the rejection
    acked.catch(doNothing);
    return { isNew, acked };
  }

  /** The client stops: every wait ends (its timer too), while the sends stay queued for a later start. */
  stopWaiting(): void {
    for (const [id, entry] of this.unacked) {
      for (const waiter of entry.waiters.splice(0)) {
        clearTimeout(waiter.timer);
        waiter.reject(sendStoppedError(id));
      }
    }
  }

  /** The hub acked `id` at `seq`: its waiters get the position. @returns whether it was queued */
  acked(id: string, seq: number): boolean {
    const entry = this.unacked.get(id);
    if (entry === undefined) return false;
    this.unacked.delete(id);
    for (const waiter of entry.waiters) {
      clearTimeout(waiter.timer);
      waiter.resolve(seq);
    }
    return true;
  }

  /** `id` went to the hub. */
  sent(id: string): void {
    const entry = this.unacked.get(id);
    if (entry !== undefined) entry.sent = true;
  }

  /** The hub refused `id` (the device's role may not send it): it leaves the queue, its waiters are told. @returns whether it was queued */
  refused(id: string): boolean {
    return this.drop(id, sendRefusedError(id));
  }

  /**
   * The hub did not relay the resend of `id`, whose id it has forgotten: its
   * waiters get `ERR_MAYBE_DUPLICATE`, and it is no longer queued.
   * @returns whether it was queued
   */
  forgotten(id: string): boolean {
    return this.drop(id, maybeDuplicateError(id));
  }

  /** `id` leaves the queue unacked; its waiters get `error`. */
  private drop(id: string, error: Error): boolean {
    const entry = this.unacked.get(id);
    if (entry === undefined) return false;
    this.unacked.delete(id);
    for (const waiter of entry.waiters) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
    return true;
  }

  /**
   * Every queued text, in the order first sent, to go now: those that went
   * before marked as resends (`markResend`), all counted as sent from now.
   */
  texts(): IterableIterator<string> {
    return Array.from(this.unacked.values(), (entry) => {
      const text = entry.sent ? markResend(entry.text) : entry.text;
      entry.sent = true;
      return text;
    }).values();
  }
}
