import { reportError } from '../report.js';
import { GET_COUNT, NEW_COUNT } from '../constants.js';
import type { BackgroundServiceFacility } from '../platform/background_service.js';
import { countFrom } from '../platform/channel_messages.js';
import type { ChannelArgs } from '../platform/service_instance.js';

/** The part of the service channel the screen uses. */
export type ScreenChannel = Pick<BackgroundServiceFacility, 'on' | 'invoke' | 'onConnected' | 'onDisconnected'>;

/** Where the screen's two values come from; tests give fakes. */
export interface ScreenSources {
  /** The service channel: "new_count" reports in, "get_count" out. */
  channel: ScreenChannel;
  /** Looks up this device's address; undefined when there is none. */
  printIps: () => Promise<string | undefined>;
  /** Where failures are reported; defaults to the console's "Error: " line. */
  report?: (error: unknown) => void;
}

/** What the screen shows. */
export interface HomePageSnapshot {
  /** This device's address; undefined until looked up, or when there is none. */
  ip: string | undefined;
  /** Peer count of the service's last report. */
  count: number;
}

/**
 * The status screen's state: the address and the peer count. On creation it
 * subscribes to the service's "new_count" reports and asks for the count,
 * and asks again each time the channel to the service is re-established.
 * While the channel is lost the count is 0: a service that is gone has no peers.
 */
export class HomePageState {
  /** Called after every change of `snapshot`. */
  onChange: () => void = () => {};
  private _snapshot: HomePageSnapshot = { ip: undefined, count: 0 };
  private _lookedUp = false;
  private readonly report: (error: unknown) => void;

  constructor(private readonly sources: ScreenSources) {
    this.report = sources.report ?? reportError;
    const { channel } = sources;
    channel.on(NEW_COUNT, (args) => this.receiveCount(args));
    const previous = channel.onConnected;
    channel.onConnected = () => {
      previous();
      channel.invoke(GET_COUNT);
    };
    const previousLost = channel.onDisconnected;
    channel.onDisconnected = () => {
      previousLost();
      if (this._snapshot.count !== 0) this.update({ count: 0 });
    };
    channel.invoke(GET_COUNT);
  }

  /** The current values; a new object after each change. */
  get snapshot(): HomePageSnapshot {
    return this._snapshot;
  }

  /**
   * Runs `printIps` once and stores its result; a failing lookup is reported
   * and leaves the address absent.
   */
  async lookUpAddress(): Promise<void> {
    if (this._lookedUp) return;
    this._lookedUp = true;
    let ip: string | undefined;
    try {
      ip = await this.sources.printIps();
    } catch (error) {
      this.report(error);
      return;
    }
    this.update({ ip });
  }

  private receiveCount(args: ChannelArgs | undefined): void {
    let count: number;
    try {
      count = countFrom(args);
    } catch (error) {
      this.report(error);
      return;
    }
    if (count !== this._snapshot.count) this.update({ count });
  }

  private update(change: Partial<HomePageSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    this.onChange();
  }
}
