import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { AddressSet } from './address_range.js';
import { ConnectionLimits } from './connection_limits.js';
import { MAX_MESSAGE_BYTES, TLS_SETTINGS } from './constants.js';
import { KeepAlive } from './keep_alive.js';
import { ErrorLog } from './error_log.js';
import type { VeskServerFigures } from './figures.js';
import { FlowControl, type FlowLimits } from './flow_control.js';
import { VeskMemoryAccount } from './hub_memory.js';
import { HandledMessage } from './handled_message.js';
import type { JsonValue } from './json/index.js';
import type { VeskLog } from './hub_log.js';
import { SharedFrame } from './deflate_frame.js';
import { remoteAddressOf } from './remote_address.js';
import { textFramePayload } from './text_frame.js';
import { WindowReader } from './resume/window_reader.js';
import type { DurableWindow } from './resume/durable_window.js';
import type { ReceivedEnvelope } from './received_envelope.js';
import { WrittenEnvelope, type RelayedEnvelope } from './written_envelope.js';
import { readDeviceQuery, requireDeviceName, type DeviceQuery } from './device/device_query.js';
import {
  ResumeDesk,
  resumeStateOf,
  type ResumeDevice,
  type ResumeFigures,
  type SessionBounds,
  type SessionContest,
} from './resume/resume_desk.js';
import { Presence } from './resume/presence.js';
import type { WindowEntry, WindowLimits } from './resume/event_window.js';
import type { KeptWindow } from './resume/store/window_store.js';
import type { DiskTrouble } from './resume/store/group_commit.js';
import { connectionOf, PeerConnection, type HubContext } from './vesk_client_base.js';
import type { VeskClient } from './vesk_client.js';
import { WebSocketConnection } from './transport/web_socket_connection.js';
import { answerUpgrade, type UpgradeAnswer } from './transport/upgrade.js';
import { TINY_FRAME_BYTES } from './outbound_queue.js';
import { FairShare } from './fair_share.js';
import type { VeskTypeAdapters } from './vesk_type.js';
import {
  answerBadUpgrade,
  answerOverLimit,
  attachHttpHandlers,
  refuseAdmission,
  refuseBadDeviceQuery,
  refuseForeignOrigin,
  refuseOutsideSource,
  type RefusalKind,
  type RefusalReport,
} from './http_answers.js';
import { doNothing } from './do_nothing.js';
import { checkCloseFrame } from './close_frame.js';
import { SCOPE_SLOT, withholds, withholdsPayload, type VeskScope } from './scope/event_scope.js';
import { VeskScopes } from './scope/scopes.js';

/**
 * The hub's decision on an upgrade request, made before the upgrade: let
 * in, with the query the client gets (a paired key may name the device)
 * and whether its name is vouched for; or refused, with the HTTP status and
 * a reason that is safe to log.
 */
export type Admission =
  /** `scope`: what it may receive and send (see `VeskServer.scopes`); everything unless given. */
  | { admit: true; query: DeviceQuery; verified: boolean; scope?: VeskScope }
  /** `device`: whom the refused request named, for its log lines (the query's `device=` unless given). */
  | { admit: false; status: number; reason: string; device?: string };

/** The default admission: everyone in, as asked. */
function admitAsAsked(query: DeviceQuery): Admission {
  return { admit: true, query, verified: false };
}

/** The hub's settings, every one given. Library-internal. */
export interface HubSettings {
  /** The address gate: where peers may connect from. */
  allowedSources: AddressSet;
  keepAliveIntervalMs: number;
  closeTimeoutMs: number;
  maxConnectionsPerAddress: number;
  maxHandshakesPerAddress: number;
  errorLinesPerAddress: number;
  overLimitLingerMs: number;
  flow: FlowLimits;
  window: WindowLimits;
  /** Most often a presence device is sent the list of named devices, in ms. */
  presenceIntervalMs: number;
  /** The clock of the resume window's ages and the sessions' takeovers. */
  now: () => number;
  sessions: SessionBounds;
  /** Where the hub's lines go. */
  log: VeskLog;
  /** The window's log on disk, opened; the hub continues it and closes it when it stops. */
  windowLog: KeptWindow | undefined;
  /** Records every relayed event from the first, not only once a device resumes. */
  recordEvents: boolean;
}

/**
 * The hub: accepts WebSocket peers, keeps them in a registry by identifier in
 * order of registration, and broadcasts an event to every peer but its sender.
 * Made only by `Vesk.createServer`.
 */
export class VeskServer {
  /** The bound listening server: the plain one, or the TLS one when the plain one is off. */
  readonly httpServer: HttpServer | HttpsServer;
  /** The TLS listener (wss://), when it is on. */
  readonly tlsServer: HttpsServer | undefined;
  /** The registry: identifier to client, in order of registration. */
  readonly clients = new Map<string, VeskClient>();
  /** The same registry as the library's objects of the connections, which the relay and the parts go through. */
  readonly _peers = new Map<string, PeerConnection>();
  /** The type-adapter registry, shared with every client. */
  readonly typeAdapters: VeskTypeAdapters = new Map();
  /** Runs with each client right after it has been registered. */
  onClientConnected: (client: VeskClient) => void = doNothing;
  /** Runs with each client right after it has been removed from the registry. */
  onClientDisconnected: (client: VeskClient) => void = doNothing;
  /** Runs for each envelope whose event has no handler on its client; the envelope is still dropped. */
  onEventDropped: (client: VeskClient, event: string) => void = doNothing;
  /**
   * Runs once for every HTTP request or upgrade the hub refuses (400, 403,
   * 408, 431, 503 ...), with the status and the peer's address (and, for
   * a refused device, the name its request gave); not rate-limited, unlike
   * the "Error: " lines.
   */
  onRequestRefused: (status: number, remoteAddress: string, kind?: RefusalKind, device?: string) => void = doNothing;
  /**
   * Decides on each upgrade request that passed the address gate, the Origin
   * check and the query's syntax, with its device query, the peer's
   * address and whether it came over TLS (wss://); by default lets everyone
   * in as asked. It runs for every request, so it must be quick and must
   * not throw.
   */
  admitPeer: (query: DeviceQuery, remoteAddress: string, secure: boolean) => Admission = admitAsAsked;
  /**
   * Runs when a session begins to be refused for changing hands too often
   * (two devices that hold it taking it from each other): whose it is, the
   * addresses that fought for it, which one keeps it, until when.
   */
  onSessionContested: (contest: SessionContest) => void = doNothing;
  /** Where this hub's "Error: " lines and other lines go (`VeskServerOptions.log`; the console unless given). */
  readonly log: VeskLog;
  /**
   * What each connection may receive and send: given at admission
   * (`Admission.scope`), changed on an open connection with `scopes.set`;
   * its counts of what it withheld and refused.
   */
  readonly scopes: VeskScopes;
  /**
   * Runs when the window's log on disk cannot be written (the disk is full
   * or failing: acks wait, the relay goes on), and with undefined once
   * writes succeed again.
   */
  onWindowTrouble: (trouble: DiskTrouble | undefined) => void = doNothing;
  /** The "Error: " lines of refused requests and failed connections, bounded per address. */
  readonly _errorLog: ErrorLog;
  /** What every client of this hub shares: flow control, the error log, the handled message, `closing`. */
  readonly _context: HubContext;
  /** Peers accepted since the hub started. */
  private _connections = 0;
  /** Requests and upgrades refused since the hub started. */
  private _refused = 0;

  /** The keep-alive rounds and the pings each connection has yet to answer. */
  readonly _keepAlive: KeepAlive;
  private readonly _closeTimeoutMs: number;
  private readonly _overLimitLingerMs: number;
  /** Connections and unfinished handshakes per remote address. */
  readonly _limits: ConnectionLimits;
  /** What the admission check changed for a request it let in, until its client is made. */
  private readonly _admitted = new WeakMap<
    IncomingMessage,
    { query: DeviceQuery; verified: boolean; scope?: VeskScope }
  >();
  /** Connections answered with 503 at accept: nothing more is answered on them. */
  private readonly _answeredAtAccept = new WeakSet<Duplex>();
  /** Sessions, the window and positions of the devices that opt in to resume. */
  readonly _desk: ResumeDesk;
  /** The lists of named devices for the devices that ask for them. */
  readonly _presence: Presence;
  private readonly _now: () => number;
  private readonly _allowedSources: AddressSet;
  private _reader: WindowReader | undefined;

  private constructor(httpServer: HttpServer | HttpsServer, settings: HubSettings, tlsServer?: HttpsServer) {
    this.httpServer = httpServer;
    this.tlsServer = tlsServer;
    this._allowedSources = settings.allowedSources;
    this._limits = new ConnectionLimits(settings.maxConnectionsPerAddress, settings.maxHandshakesPerAddress);
    this.log = settings.log;
    this._errorLog = new ErrorLog({ perAddress: settings.errorLinesPerAddress, print: settings.log });
    const printNow = (error: unknown): void => this._errorLog.printNow(error);
    this._overLimitLingerMs = settings.overLimitLingerMs;
    this._desk = new ResumeDesk(settings.window, settings.sessions, settings.windowLog, settings.now());
    this.scopes = new VeskScopes(settings.log, settings.now, () => this._desk.window.firstHeld, connectionOf);
    this._desk.gaps = this.scopes.gaps;
    this._desk.window.onEvicted = (entry) => this.scopes.gaps.dropped(entry.seq, entry.payload);
    if (settings.recordEvents) this._desk.window.start();
    const durable = this._desk.durable;
    if (durable !== undefined) {
      durable.onKept = (seq) => this._reader?.onKept(seq);
      durable.onRelease = (entries, senders) => this._release(entries, senders);
      durable.log.onNote = (line) => this.log(line);
      durable.onTrouble = (trouble) => {
        try {
          this.onWindowTrouble(trouble);
        } catch (error) {
          printNow(error);
        }
      };
    }
    this._desk.onGreeted = (client) => this._presence.greeted(client as PeerConnection);
    this._desk.onContested = (contest) => {
      try {
        this.onSessionContested(contest);
      } catch (error) {
        printNow(error);
      }
    };
    this._presence = new Presence(settings.presenceIntervalMs, settings.flow.softQueuedBytes);
    this._now = settings.now;
    this._context = {
      // the resume window's ages are judged on the progress check's timer too
      flow: new FlowControl(
        settings.flow,
        () => this._peers.values(),
        () => this._desk.expire(this._now()),
      ),
      errorLog: this._errorLog,
      handling: new HandledMessage(),
      onDropped: this._onDropped,
      scopes: this.scopes,
      closing: false,
      share: new FairShare(),
    };
    this._closeTimeoutMs = settings.closeTimeoutMs;
    this._handleServer();
    this._keepAlive = new KeepAlive(settings.keepAliveIntervalMs, () => this._peers.values());
  }

  /**
   * Builds the hub on a bound HTTP server. Library-internal: `Vesk.createServer` calls it.
   */
  static _fromServer(httpServer: HttpServer | HttpsServer, settings: HubSettings, tlsServer?: HttpsServer): VeskServer {
    return new VeskServer(httpServer, settings, tlsServer);
  }

  /** Every listener: the plain one and the TLS one, those that are on. */
  private _listeners(): Array<HttpServer | HttpsServer> {
    const tls = this.tlsServer;
    return tls === undefined || tls === this.httpServer ? [this.httpServer] : [this.httpServer, tls];
  }

  /** `close` has been called: connections ending from now on end because the hub stops. */
  get closing(): boolean {
    return this._context.closing;
  }

  /** A snapshot of the hub's counters: peers now, peers and refused requests since it started. */
  figures(): VeskServerFigures {
    return {
      connected: this.clients.size,
      connections: this._connections,
      requestsRefused: this._refused,
      closing: this._context.closing,
    };
  }

  /**
   * Sends one event to every registered client whose identifier differs from
   * the sender's, in registration order. The envelope is written once, on
   * the first need, and then takes the road of a relayed envelope
   * (`relayFrom`): the same frame to every recipient, the same queues, flow
   * control and resume window. Clients whose connection is already closing
   * are skipped (they leave the registry when their close completes).
   *
   * @throws JsonError when the payload cannot be written and there is a recipient
   */
  broadcastFrom<T = JsonValue>(sender: VeskClient, event: string, data: T): void {
    this._broadcast(connectionOf(sender), new WrittenEnvelope(event, data as JsonValue));
  }

  /**
   * Relays an envelope as a relay handler of `sender` received it (see
   * `VeskClient.onRelay`) to every other registered client: the bytes its
   * one-pass read made, which are what `broadcastFrom` writes for its
   * payload, so the payload is never built or written as values.
   *
   * @throws JsonError when the payload cannot be written and there is a recipient
   */
  relayFrom(sender: VeskClient, message: ReceivedEnvelope): void {
    this._broadcast(connectionOf(sender), message);
  }

  /** The one relay: `envelope`'s frame, made once, to every other open client, and into the resume window. */
  private _broadcast(sender: PeerConnection, envelope: RelayedEnvelope): void {
    const senderId = sender._id;
    const desk = this._desk;
    const ackId = sender._runningAckId();
    if (ackId !== undefined) {
      const seq = desk.resent(sender, ackId, this._now());
      if (seq !== undefined) {
        // a resend of what was relayed already: answered, not relayed again
        desk.ack(sender, ackId, seq);
        return;
      }
      if (desk.mayHaveRelayed(sender, () => envelope._marksResend())) {
        // sent again, and its id is past the bound: never relayed silently twice
        desk.answerForgotten(sender, ackId);
        return;
      }
    }
    let frame: Buffer | undefined;
    // once a device resumes, every relayed event takes a position and is kept in the window
    let entry: WindowEntry | undefined;
    if (desk.window.recording) {
      try {
        frame = envelope._frame();
      } catch (error) {
        // a payload that cannot be written fails only when someone would receive it
        if (this._hasRecipient(senderId)) throw error;
        return;
      }
      entry = desk.record(sender, textFramePayload(frame), ackId, this._now());
    } else desk.window.unrecorded = true;
    // the compressed frame by window size: made once, shared by every deflate recipient
    let deflated: SharedFrame | undefined;
    // the same with the position after the data, for the devices that receive positions
    let live: SharedFrame | undefined;
    const atOnce = entry !== undefined && desk.showsAtOnce(entry);
    const event = envelope.event;
    for (const client of this._peers.values()) {
      if (client._id === senderId || !client._isOpen()) continue;
      // the entry, for a resuming device, which receives positions
      const positioned = entry !== undefined && resumeStateOf(client) !== undefined ? entry : undefined;
      // a resuming device waiting for the disk is sent it once its record is there (`_release`), scope and all
      if (positioned !== undefined && !atOnce) continue;
      if (client[SCOPE_SLOT] !== undefined && withholds(client, event)) {
        // no frame, and no position: a resuming device's next frame shows a later one
        if (positioned !== undefined) desk.passed(client, positioned);
        continue;
      }
      frame ??= envelope._frame();
      if (positioned === undefined) {
        const bits = client._deflateWindowBits;
        client._queueFrame(bits === 0 ? frame : (deflated ??= new SharedFrame(frame)).for(bits), sender);
      } else live = desk.deliver(client, positioned, live, sender);
    }
    if (entry !== undefined) {
      desk.keep(entry, sender);
      if (ackId !== undefined) desk.ack(sender, ackId, entry.seq);
    }
  }

  /**
   * Events now on the disk, to the resuming devices (all but their senders'
   * sessions), in order: behind a replay, or live; a recipient's full queue
   * holds back the event's sender, as at once.
   */
  private _release(entries: WindowEntry[], senders: (ResumeDevice | undefined)[]): void {
    const desk = this._desk;
    for (let i = 0; i < entries.length; i += 1) {
      const entry = entries[i]!;
      const sender = senders[i];
      let live: SharedFrame | undefined;
      for (const client of this._peers.values()) {
        const state = resumeStateOf(client);
        if (state === undefined || !client._isOpen()) continue;
        // its own send is no event kept from it (`released` passes over it)
        if (
          client[SCOPE_SLOT] !== undefined &&
          state.session.id !== entry.origin &&
          withholdsPayload(client, entry.payload)
        ) {
          desk.passed(client, entry);
          continue;
        }
        live = desk.released(client, entry, live, sender);
      }
    }
  }

  private _hasRecipient(senderId: string): boolean {
    for (const client of this._peers.values()) if (client._id !== senderId && client._isOpen()) return true;
    return false;
  }

  /**
   * An account for a connection of the hub's user that queues bytes for a
   * reader (the page's event streams): what it holds counts in the hub's
   * bound of bytes held for all connections (`maxHubQueuedBytes`) and is
   * held to the per-connection cap, as a peer's queue is.
   */
  openMemoryAccount(): VeskMemoryAccount {
    const flow = this._context.flow;
    const account = new VeskMemoryAccount({
      memory: flow.memory,
      cap: flow.limits.maxQueuedBytes,
      relieve: () => flow.relieve(),
      closed: (closed) => flow.accounts.delete(closed),
    });
    flow.accounts.add(account);
    return account;
  }

  /** Bytes the hub holds for all its connections now, and their bound (`maxHubQueuedBytes`). */
  memoryFigures(): { queuedBytes: number; maxQueuedBytes: number } {
    const memory = this._context.flow.memory;
    return { queuedBytes: memory.bytes, maxQueuedBytes: memory.limit };
  }

  /**
   * Serves another certificate and key on the wss:// listener from the next
   * handshake on, with the same TLS settings; connections made already keep
   * theirs. Does nothing without a wss:// listener.
   */
  replaceCertificate(cert: string | Buffer, key: string | Buffer): void {
    this.tlsServer?.setSecureContext({ ...TLS_SETTINGS, cert, key });
  }

  /**
   * The reader of the window kept on disk (the same one on every call), for
   * sending the relayed events on; undefined when the window is in memory
   * only. Give the hub `recordEvents` so that every event is in it.
   */
  windowReader(): WindowReader | undefined {
    const durable = this._desk.durable;
    if (durable === undefined) return undefined;
    this._reader ??= new WindowReader(this._desk.epoch, this._desk.window, durable as DurableWindow<unknown>);
    return this._reader;
  }

  /** The window's fill and the resumes by outcome, for an operator. */
  resumeFigures(): ResumeFigures {
    return this._desk.figures(this._now());
  }

  /**
   * Stops the hub: stops accepting, closes every peer's connection and
   * resolves once the listener has closed and every peer's disconnect
   * handler has run. Each peer's close frame carries `code` and `reason`
   * when given (`CLOSE_CODES`: going away, restarting), else no status code.
   *
   * @throws RangeError when the code is not one a close frame may carry, or the reason does not fit
   */
  close(code?: number, reason?: string): Promise<void> {
    checkCloseFrame(code, reason);
    this._context.closing = true;
    this._keepAlive.stop();
    this._errorLog.close();
    this._presence.stop();
    const listenersClosed = this._listeners().map(
      (listener) => new Promise<void>((resolve) => listener.close(() => resolve())),
    );
    const peersClosed = Array.from(this._peers.values(), (client) => client.close(code, reason));
    // progress is still judged meanwhile: a peer's close waits for its queue, and a stalled peer is cut
    // what is appended to the window's log is written before the hub has stopped
    const logClosed = this._desk.durable?.log.close();
    return Promise.all([...listenersClosed, ...peersClosed, logClosed]).then(() => this._context.flow.stop());
  }

  private _handleServer(): void {
    for (const listener of this._listeners()) {
      listener.on('connection', listener === this.tlsServer ? this._onTlsConnection : this._onConnection);
      attachHttpHandlers(
        listener,
        this._onUpgradeRequest,
        this._reportRefusal,
        (socket) => this._answeredAtAccept.has(socket),
        (error) => this._errorLog.printNow(error),
      );
    }
  }

  /** Every upgrade request, on either listener: the gates, then the upgrade. */
  private readonly _onUpgradeRequest = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (refuseOutsideSource(socket, this._allowedSources, this._reportRefusal)) return;
    if (refuseForeignOrigin(request, socket, this._reportRefusal)) return;
    let query: DeviceQuery;
    try {
      query = readDeviceQuery(request.url);
      this._desk.checkSince(query, this._now());
    } catch (error) {
      refuseBadDeviceQuery(error, socket, this._reportRefusal);
      return;
    }
    let admission: Admission;
    try {
      admission = this.admitPeer(
        query,
        remoteAddressOf(socket),
        (socket as { encrypted?: boolean }).encrypted === true,
      );
    } catch (error) {
      this._errorLog.printNow(error);
      admission = { admit: false, status: 500, reason: 'the admission check failed' };
    }
    if (!admission.admit) {
      refuseAdmission(
        admission.status,
        admission.reason,
        socket,
        this._reportRefusal,
        admission.device ?? query.device,
      );
      return;
    }
    try {
      requireDeviceName(admission.query);
    } catch (error) {
      refuseBadDeviceQuery(error, socket, this._reportRefusal);
      return;
    }
    if (admission.query !== query || admission.verified || admission.scope !== undefined)
      this._admitted.set(request, admission);
    this._upgrade(request, socket as Socket, head);
  };

  /** Answers the upgrade (400 for a request that is not one) and takes the connection over. */
  private _upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    let answer: UpgradeAnswer;
    try {
      answer = answerUpgrade(request);
    } catch (error) {
      answerBadUpgrade(error as Error, socket, this._reportRefusal);
      return;
    }
    // gone while the gates ran
    if (!socket.readable || !socket.writable) {
      socket.destroy();
      return;
    }
    socket.write(answer.response);
    const bits = answer.deflate?.windowBits ?? 0;
    const webSocket = new WebSocketConnection(socket, head, {
      deflate: answer.deflate !== undefined,
      // zlib cannot make a raw deflate of an 8-bit window (it uses 9, which a 256-byte window cannot follow)
      deflateWindowBits: bits >= 9 ? bits : 0,
      closeTimeoutMs: this._closeTimeoutMs,
      maxMessageBytes: MAX_MESSAGE_BYTES,
      // a frame below TINY_FRAME_BYTES is copied into a coalesced write anyway
      roomMinBytes: TINY_FRAME_BYTES,
    });
    this._limits.upgraded(request.socket, remoteAddressOf(request.socket));
    this._handleClient(webSocket, request);
  }

  /** Counts each accepted connection under its address; one past the address's limits gets 503. */
  private readonly _onConnection = (socket: Socket): void => {
    const address = remoteAddressOf(socket);
    const reason = this._limits.admit(socket, address);
    if (reason === undefined) return;
    this._answeredAtAccept.add(socket);
    this._reportRefusal(503, socket, `refused a connection (503): ${reason}`);
    answerOverLimit(socket, this._overLimitLingerMs);
  };

  /**
   * The same for the TLS listener, where an over-limit connection is closed
   * without an answer: a plain-text 503 would only break its TLS handshake.
   */
  private readonly _onTlsConnection = (socket: Socket): void => {
    const address = remoteAddressOf(socket);
    const reason = this._limits.admit(socket, address);
    if (reason === undefined) return;
    this._reportRefusal(undefined, socket, `refused a TLS connection: ${reason}`);
    socket.destroy();
  };

  /** Each refused request: the callback, then its line, bounded per address. */
  private readonly _reportRefusal: RefusalReport = (status, socket, line, kind, device) => {
    const address = remoteAddressOf(socket);
    if (status !== undefined) {
      this._refused += 1;
      try {
        this.onRequestRefused(status, address, kind, device);
      } catch (error) {
        this._errorLog.printNow(error);
      }
    }
    this._errorLog.report(address, line);
  };

  private _handleClient(webSocket: WebSocketConnection, request: IncomingMessage): void {
    // checked before the upgrade: cannot fail here
    const admitted = this._admitted.get(request);
    const transport = (request.socket as { encrypted?: boolean }).encrypted === true ? 'wss' : 'ws';
    const client = new PeerConnection(
      webSocket,
      this.typeAdapters,
      this._context,
      admitted?.query ?? readDeviceQuery(request.url),
      admitted?.verified ?? false,
      transport,
    );
    // before any message can arrive: none is read within this turn
    const share = this._context.share;
    webSocket.inflatePace = {
      discard: () => client._loopEnded,
      room: () => share.inflateRoom(client),
      inflated: (bytes) => share.inflated(client, bytes),
      waitLarge: (retry) => share.waitLarge(client, retry),
    };
    this._keepAlive.watch(webSocket);
    client._desk = this._desk;
    // before the desk greets it: its replay is of what it may receive
    if (admitted?.scope !== undefined) this.scopes.set(client.client, admitted.scope);
    const refusal = this._desk.admit(client, this._now());
    if (refusal !== undefined) {
      // never a peer: it is closed before it is registered, and nothing it sent is handled
      client._refuse(refusal);
      return;
    }
    this._onConnect(client);
    this._onDisconnect(client);
  }

  /** Registers an admitted client (its session taken and greeted) and runs the connect callback. */
  private _onConnect(client: PeerConnection): void {
    this.clients.set(client._id, client.client);
    this._peers.set(client._id, client);
    this._connections += 1;
    try {
      this.onClientConnected(client.client);
    } catch (error) {
      client._fail(error);
    }
    this._presence.joined(client);
  }

  private _onDisconnect(client: PeerConnection): void {
    client.disconnectHandler = this._onDeparted;
  }

  /** The disconnect handler of every client, one function for all of them. */
  private readonly _onDeparted = (client: VeskClient): void => {
    const departed = connectionOf(client);
    this.clients.delete(departed._id);
    this._peers.delete(departed._id);
    this._desk.departed(departed, this._now());
    this.onClientDisconnected(client);
    this._presence.left(departed);
  };

  /** The dropped-event hook of every client, one function for all of them. */
  private readonly _onDropped = (client: PeerConnection, event: string): void => {
    this.onEventDropped(client.client, event);
  };
}
