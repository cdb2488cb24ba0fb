/**
 * A request to stop the service. It can come (a signal, a "stop" message)
 * before start-up has finished, so it is recorded and start-up carries it
 * out as soon as it can.
 */
export class StopRequest {
  /** Resolves once a stop has been asked for. */
  readonly asked: Promise<void>;
  private _requested = false;
  private _reason = 'asked for';
  private resolveAsked!: () => void;

  constructor() {
    this.asked = new Promise((resolve) => (this.resolveAsked = resolve));
  }

  /** Whether a stop has been asked for. */
  get requested(): boolean {
    return this._requested;
  }

  /** Why the stop was asked for, in words ("SIGTERM received"); the first reason given counts. */
  get reason(): string {
    return this._reason;
  }

  /** Asks for the stop; asking again changes nothing. */
  request(reason?: string): void {
    if (!this._requested && reason !== undefined) this._reason = reason;
    this._requested = true;
    this.resolveAsked();
  }
}
