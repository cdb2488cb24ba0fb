import { createServer, type Server, type Socket } from 'node:net';
import { reportError } from '../../report.js';
import { ChannelListeners } from './channel_listeners.js';
import { decodeMessage, encodeMessage, LineSplitter } from './channel_messages.js';
import { bindEndpoint } from './channel_endpoint.js';
import { MAX_CHANNEL_LINE_BYTES, MAX_CHANNEL_QUEUED_BYTES, MAX_MALFORMED_PER_SCREEN } from '../platform_constants.js';
import type { ChannelArgs, ChannelListener, ServiceInstance } from './service_instance.js';

/** Limits per connected screen, in bytes; MAX_CHANNEL_LINE_BYTES and MAX_CHANNEL_QUEUED_BYTES unless given. */
export interface ChannelLimits {
  /** Longest message line a screen may send. */
  maxLineBytes: number;
  /** Most output a screen may leave unread. */
  maxQueuedBytes: number;
}

const DEFAULT_LIMITS: ChannelLimits = {
  maxLineBytes: MAX_CHANNEL_LINE_BYTES,
  maxQueuedBytes: MAX_CHANNEL_QUEUED_BYTES,
};

/**
 * The service end of the service channel: listens on the local endpoint,
 * delivers each screen's messages to the listeners of their name in the
 * order they came, and sends every message to every connected screen.
 * Nothing a screen sends ends the service: a malformed line is reported in
 * one stderr line and dropped, and a screen that sends an over-long line,
 * keeps sending malformed ones, or stops reading is dropped.
 */
export class ServiceChannelServer implements ServiceInstance {
  /** Connected screens, in order of connection. */
  readonly screens = new Set<Socket>();
  /** Reports one failure in one line; prints "Error: ..." by default. */
  report: (error: unknown) => void = reportError;
  private readonly server: Server;
  private readonly listeners = new ChannelListeners();

  constructor(private readonly limits: ChannelLimits = DEFAULT_LIMITS) {
    this.server = createServer((socket) => this.accept(socket));
  }

  /**
   * Listens at `path`; "taken" when this user's service already serves it.
   *
   * @throws when the endpoint cannot be bound
   */
  async listen(path: string, lockDir: string): Promise<'bound' | 'taken'> {
    const outcome = await bindEndpoint(this.server, path, lockDir);
    if (outcome === 'bound')
      this.server.on('error', (error) =>
        this.report(new Error(`the service channel failed: ${error.message}`, { cause: error })),
      );
    return outcome;
  }

  on(name: string, listener: ChannelListener): void {
    this.listeners.add(name, listener);
  }

  invoke(name: string, args?: ChannelArgs): void {
    const line = encodeMessage(name, args);
    for (const socket of this.screens) this.write(socket, line);
  }

  /** Closes every screen's connection and stops listening; closing removes the socket file. */
  close(): Promise<void> {
    for (const socket of this.screens) socket.destroy();
    this.screens.clear();
    return new Promise((resolve) => {
      if (this.server.listening) this.server.close(() => resolve());
      else resolve();
    });
  }

  private accept(socket: Socket): void {
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.screens.delete(socket));
    this.screens.add(socket);
    const lines = new LineSplitter(this.limits.maxLineBytes);
    let malformed = 0;
    socket.on('data', (chunk: Buffer) => {
      const complete = lines.push(chunk);
      if (complete === undefined) {
        this.report(
          new Error(`the service channel dropped a screen that sent a line over ${this.limits.maxLineBytes} bytes`),
        );
        socket.destroy();
        return;
      }
      for (const line of complete) {
        if (socket.destroyed) return;
        if (this.receive(line)) continue;
        malformed += 1;
        if (malformed >= MAX_MALFORMED_PER_SCREEN) {
          this.report(new Error(`the service channel dropped a screen after ${malformed} malformed messages`));
          socket.destroy();
          return;
        }
      }
    });
  }

  /** Delivers one line's message; false when the line is malformed (reported and dropped). */
  private receive(line: string): boolean {
    if (line.trim() === '') return true;
    const message = decodeMessage(line);
    if ('malformed' in message) {
      this.report(new Error(`the service channel dropped a malformed message: ${message.malformed}`));
      return false;
    }
    this.listeners.deliver(message.name, message.args, (error) => this.report(error));
    return true;
  }

  private write(socket: Socket, line: string): void {
    if (socket.destroyed) return;
    if (socket.writableLength > this.limits.maxQueuedBytes) {
      this.report(
        new Error(`the service channel dropped a screen that left over ${this.limits.maxQueuedBytes} bytes unread`),
      );
      socket.destroy();
      return;
    }
    socket.write(line);
  }
}
