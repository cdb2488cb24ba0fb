import { describeError, reportError } from '../report.js';
import { GET_COUNT, NEW_COUNT } from '../constants.js';
import type { BackgroundServiceFacility } from '../platform/service/background_service.js';
import { countFrom } from '../platform/channel/channel_messages.js';
import type { ChannelArgs } from '../platform/channel/service_instance.js';
import { AddressWatch } from '../platform/address_watch.js';

/** The part of the service channel the screen uses. */
export type ScreenChannel = Pick<
  BackgroundServiceFacility,
  'on' | 'invoke' | 'onConnected' | 'onDisconnected' | 'onServiceFailed'
>;

/** Where the screen's two values come from; tests give fakes. */
export interface ScreenSources {
  /** The service channel: "new_count" reports in, "get_count" out. */
  channel: ScreenChannel;
  /** Looks up this device's address; undefined when there is none. */
  printIps: () => Promise<string | undefined>;
  /** How often the address is looked up again, in milliseconds; `ADDRESS_WATCH_MS` unless given. */
  addressWatchMs?: number;
  /** Where failures are reported; defaults to the console's "Error: " line. */
  report?: (error: unknown) => void;
  /** The request to start the service; its rejection is shown as the error line. */
  startRequest?: Promise<unknown>;
  /** Called with each change of the error line's description (undefined: no error line). */
  errorShown?: (error: string | undefined) => void;
}

/** What the screen shows. */
export interface HomePageSnapshot {
  /** This device's address; undefined until looked up, or when there is none. */
  ip: string | undefined;
  /** Peer count of the service's last report. */
  count: number;
  /** Why no service answers, as the error line shows it after "Error: "; undefined while one answers or none was heard of yet. */
  error: string | undefined;
}

/** The error line's description while the channel to a service that answered is lost. */
export const NOT_RUNNING = 'the service is not running';

/**
 * The status screen's state: the address, the peer count and why no service
 * answers. On creation it subscribes to the service's "new_count" reports
 * and asks for the count, and asks again each time the channel to the
 * service is re-established. While the channel is lost the count is 0 and
 * the error reads "the service is not running"; a failed start (the start
 * request rejected, or the service ended with a failure) shows its reason
 * instead, until a service answers.
 */
export class HomePageState {
  /** Called after every change of `snapshot`. */
  onChange: () => void = () => {};
  private _snapshot: HomePageSnapshot = { ip: undefined, count: 0, error: undefined };
  private addressWatch: AddressWatch<string | undefined> | undefined;
  /** The last start failure since a service last answered. */
  private failure: string | undefined;
  /** Whether a service answers on the channel now, and whether one ever did. */
  private connected = false;
  private lost = false;
  private readonly report: (error: unknown) => void;

  constructor(private readonly sources: ScreenSources) {
    this.report = sources.report ?? reportError;
    const { channel } = sources;
    channel.on(NEW_COUNT, (args) => this.receiveCount(args));
    const previous = channel.onConnected;
    channel.onConnected = () => {
      previous();
      this.connected = true;
      this.failure = undefined;
      this.showError();
      channel.invoke(GET_COUNT);
    };
    const previousLost = channel.onDisconnected;
    channel.onDisconnected = () => {
      previousLost();
      this.connected = false;
      this.lost = true;
      this.showError(0);
    };
    const previousFailed = channel.onServiceFailed;
    channel.onServiceFailed = (error) => {
      previousFailed(error);
      this.fail(error);
    };
    sources.startRequest?.catch((error: unknown) => this.fail(error));
    channel.invoke(GET_COUNT);
  }

  /** The current values; a new object after each change. */
  get snapshot(): HomePageSnapshot {
    return this._snapshot;
  }

  /**
   * Runs `printIps`, stores its result, and then follows the address: it is
   * looked up again every few seconds and stored when it differs (a device
   * that moved network, a hub that started before the network). A failing
   * lookup is reported (once until it changes) and leaves the address as it was.
   */
  async lookUpAddress(): Promise<void> {
    if (this.addressWatch !== undefined) return;
    const watch = new AddressWatch(this.sources.printIps, (ip) => ip ?? '', this.sources.addressWatchMs);
    this.addressWatch = watch;
    watch.onChange = (ip) => this.update({ ip });
    watch.onError = (error) => this.report(error);
    await watch.start();
  }

  /** Stops following the address. */
  stop(): void {
    this.addressWatch?.stop();
  }

  /** A failure shows until a service next answers; the failed service's exit can come before its channel closes. */
  private fail(error: unknown): void {
    this.failure = describeError(error);
    this.showError();
  }

  /** Shows the error line the channel's state calls for, and `count` when given. */
  private showError(count?: number): void {
    const error = this.failure ?? (!this.connected && this.lost ? NOT_RUNNING : undefined);
    const change: Partial<HomePageSnapshot> = {};
    if (error !== this._snapshot.error) {
      change.error = error;
      this.sources.errorShown?.(error);
    }
    if (count !== undefined && count !== this._snapshot.count) change.count = count;
    if (Object.keys(change).length > 0) this.update(change);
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
