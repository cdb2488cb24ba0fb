import { writeEnvelope } from './envelope.js';
import type { JsonValue } from './json/index.js';
import { encodeTextFrame } from './text_frame.js';

/**
 * What the hub's one relay takes from an envelope: its text frame as the hub
 * writes it, made on the first call and the same on every later one. A
 * received envelope (`ReceivedEnvelope`) makes it from its bytes; an event a
 * hub user broadcasts (`WrittenEnvelope`) from its payload value.
 */
export interface RelayedEnvelope {
  /** The event name, as received or given. */
  readonly event: string;
  /** @throws JsonError when the payload cannot be written as JSON */
  _frame(): Buffer;
  /** Whether its sender marks it as sent again (`"resend":true`), for an id the hub may have forgotten. */
  _marksResend(): boolean;
}

/**
 * An event broadcast from a value (`VeskServer.broadcastFrom`): written with
 * the codec once, when the relay first needs its frame, so that a payload
 * nobody receives is never written (and never refused).
 */
export class WrittenEnvelope implements RelayedEnvelope {
  readonly event: string;
  private readonly data: JsonValue;
  private frame: Buffer | undefined = undefined;

  constructor(event: string, data: JsonValue) {
    this.event = event;
    this.data = data;
  }

  _frame(): Buffer {
    return (this.frame ??= encodeTextFrame(writeEnvelope(this.event, this.data)));
  }

  _marksResend(): boolean {
    return false;
  }
}
