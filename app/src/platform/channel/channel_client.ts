import { connect, type Socket } from 'node:net';
import { reportError } from '../../report.js';
import { ChannelListeners } from './channel_listeners.js';
import { decodeMessage, encodeMessage, LineSplitter } from './channel_messages.js';
import { MAX_CHANNEL_LINE_BYTES, RECONNECT_MAX_MS, RECONNECT_MIN_MS } from '../platform_constants.js';
import type { ChannelArgs, ChannelListener } from './service_instance.js';

/**
 * The screen end of the service channel: connects to the service's endpoint
 * and, while open, tries again with a growing wait whenever the connection
 * is missing or lost, so a screen opened before the service reaches it as
 * soon as it is up. Messages sent while no connection is open are dropped,
 * as sending is never waited for; `onConnected` runs on every connection.
 */
export class ServiceChannelClient {
  /** Called each time the connection to the service is (re-)established. */
  onConnected: () => void = () => {};
  /** Called each time an established connection to the service is lost. */
  onDisconnected: () => void = () => {};
  /** Reports a malformed line from the service; prints "Error: ..." by default. */
  report: (error: unknown) => void = reportError;
  private readonly listeners = new ChannelListeners();
  private socket: Socket | undefined;
  private connected = false;
  private started = false;
  private closed = false;
  private delayMs = RECONNECT_MIN_MS;
  private timer: NodeJS.Timeout | undefined;

  /** `path` is the endpoint, or gives it afresh at each connection attempt (the service may have moved). */
  constructor(private readonly path: string | (() => string)) {}

  /** Starts connecting, once; `on` and `invoke` start it too. */
  open(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.attempt();
  }

  /** Whether a connection to the service is open now. */
  get isConnected(): boolean {
    return this.connected;
  }

  on(name: string, listener: ChannelListener): void {
    this.listeners.add(name, listener);
    this.open();
  }

  invoke(name: string, args?: ChannelArgs): void {
    this.open();
    if (this.connected && this.socket !== undefined) this.socket.write(encodeMessage(name, args));
  }

  /** Ends the connection and stops trying again. */
  close(): void {
    this.closed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.socket?.destroy();
  }

  private attempt(): void {
    this.timer = undefined;
    if (this.closed) return;
    const socket = connect(typeof this.path === 'string' ? this.path : this.path());
    this.socket = socket;
    const lines = new LineSplitter(MAX_CHANNEL_LINE_BYTES);
    socket.on('error', () => socket.destroy());
    socket.once('connect', () => {
      this.connected = true;
      this.delayMs = RECONNECT_MIN_MS;
      this.onConnected();
    });
    socket.on('data', (chunk: Buffer) => {
      const complete = lines.push(chunk);
      if (complete === undefined) {
        this.report(new Error('the service sent a channel line that is too long; reconnecting'));
        socket.destroy();
        return;
      }
      for (const line of complete) this.receive(line);
    });
    socket.once('close', () => {
      const wasConnected = this.connected;
      this.connected = false;
      if (wasConnected) this.onDisconnected();
      if (this.socket === socket) this.socket = undefined;
      if (this.closed) return;
      this.timer = setTimeout(() => this.attempt(), this.delayMs);
      this.delayMs = Math.min(this.delayMs * 2, RECONNECT_MAX_MS);
    });
  }

  private receive(line: string): void {
    if (line.trim() === '') return;
    const message = decodeMessage(line);
    if ('malformed' in message) {
      this.report(new Error(`dropped a malformed message from the service: ${message.malformed}`));
      return;
    }
    this.listeners.deliver(message.name, message.args, (error) => this.report(error));
  }
}
