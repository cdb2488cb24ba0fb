/**
 * A request to stop the service. It can come (a signal, a "stop" message)
 * before start-up has finished, so it is recorded and start-up carries it
 * out as soon as it can.
 */
export class StopRequest {
  /** Resolves once a stop has been asked for. */
  readonly asked: Promise<void>;
  private _requested = false;
  private resolveAsked!: () => void;

  constructor() {
    this.asked = new Promise((resolve) => (this.resolveAsked = resolve));
  }

  /** Whether a stop has been asked for. */
  get requested(): boolean {
    return this._requested;
  }

  /** Asks for the stop; asking again changes nothing. */
  request(): void {
    this._requested = true;
    this.resolveAsked();
  }
}
