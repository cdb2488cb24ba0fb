import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer, Server as HttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import {
  answerOverLimit,
  ConnectionLimits,
  HEADERS_TIMEOUT_MS,
  isAllowedHost,
  MAX_CONNECTIONS_PER_ADDRESS,
  OVER_LIMIT_LINGER_MS,
  remoteAddressOf,
} from 'vesk_server';
import { AddressSet } from 'vesk_server/address_range';
import { LOCAL_NETWORK_RANGES, TLS_SETTINGS } from 'vesk_server/constants';
import { reportError } from '../report.js';
import { qrCodeSvg } from '../screen/qr_code.js';
import { EventStreams, eventMessage, type QueuedBytesAccount, type StreamOpener } from './event_streams.js';
import { HistoryRing } from './history_ring.js';
import { PageMetrics } from './metrics.js';
import { PAGE_ASSETS, type PageAsset } from './page_assets.js';
import type { PageSources } from './page_sources.js';
import { pageState } from './page_state.js';
import { PageSessions, type PageSession } from './page_sessions.js';
import { ACTION_NAMES, type PageActions } from './page_actions.js';
import { loopbackPeerUid } from './local_user.js';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { statusJson } from '../service_status.js';
import { programVersion } from '../version.js';

/** How often the graph takes a sample and the open pages get the figures, in milliseconds. */
export const PAGE_TICK_MS = 1000;

/**
 * Most bytes that may wait for one event stream. A second's figures for a
 * hundred devices are about 40 KiB: a page that has not taken four
 * seconds' worth is not reading, and is cut.
 */
export const STREAM_BUFFER_BYTES = 160 * 1024;

/**
 * Most bytes that may wait for all event streams together: 128 readers of a
 * hundred devices' figures fit in it; past it, the stream furthest behind
 * is cut, so the page's part of the hub's memory is a few MiB at most.
 */
export const STREAMS_BUFFER_BYTES = 8 * 1024 * 1024;

/**
 * Most event streams open at once over every address. An operator opens
 * one or two; each costs its figures' bytes a second, so a few hundred
 * pages cannot make the hub spend its time writing them.
 */
export const MAX_EVENT_STREAMS = 128;

/**
 * Most event streams one address may hold: a few tabs and a wall screen.
 * A handful of addresses cannot take the pool; an operator's key always
 * gets a stream (see `EventStreams`).
 */
export const MAX_EVENT_STREAMS_PER_ADDRESS = 8;

/** The page's headers: nothing from elsewhere, nothing framed, nothing cached, no referrer with a key in it. */
const PAGE_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; " +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/** Who may look: only this machine, or the LAN with the operator's key. */
export type PageAccess =
  | {
      kind: 'local';
      /**
       * The operator whose key this is, or undefined: no key is needed on this machine, but a stream opened
       * with one is the operator's own, which always gets a place.
       */
      operatorOf?: (key: string) => string | undefined;
    }
  | {
      kind: 'lan';
      /**
       * The source addresses let in (CIDR ranges): the hub's setting `allow`, the local networks unless given.
       * The page is one more door to the hub's figures and answers where the hub does, no further.
       */
      allowedSources?: readonly string[];
      /** The operator whose key this is, or undefined; the key is never kept, logged or echoed. */
      operatorOf: (key: string) => string | undefined;
      /** Whether the operator is still paired: an open stream of one revoked is cut at the next tick. */
      isOperator: (name: string) => boolean;
    };

/** Where the page listens and its limits. */
export interface PageOptions {
  /** The address to bind: 127.0.0.1 for `local`, 0.0.0.0 for `lan`. */
  host: string;
  /** The TCP port; 0 binds an ephemeral one. */
  port: number;
  access: PageAccess;
  /** See `PAGE_TICK_MS`. */
  tickMs?: number;
  /** See `STREAM_BUFFER_BYTES`. */
  streamBufferBytes?: number;
  /** See `MAX_EVENT_STREAMS`. */
  maxStreams?: number;
  /** See `MAX_EVENT_STREAMS_PER_ADDRESS`. */
  maxStreamsPerAddress?: number;
  /** See `STREAMS_BUFFER_BYTES`. */
  streamsBufferBytes?: number;
  /** Most connections one address may hold; the hub's figure unless given. */
  maxConnectionsPerAddress?: number;
  /** The hub's account of bytes held for connections, which the streams' buffers count in. */
  memory?: QueuedBytesAccount;
  /** Serve https:// with this certificate and key (the LAN page: its key must not cross the network in the clear). */
  tls?: { cert: string; key: string };
}

/**
 * The operator's page: an HTTP server of its own beside the hub, with the
 * page and its files, a live event stream of the figures, `/status.json`,
 * `/metrics`, `/qr.svg`, and the signed-in operator's actions (`/session`,
 * `/action/NAME`). It reads the figures through
 * `PageSources` and keeps only the graph's history; nothing it serves holds
 * a payload or a key.
 */
export class PageServer {
  /** The device's addresses changed (the LAN page makes its certificate anew for them); nothing unless set. */
  addressesChanged: (addresses: readonly string[]) => void = () => {};
  readonly httpServer: Server;
  readonly streams: EventStreams;
  readonly history = new HistoryRing();
  private readonly metrics: PageMetrics;
  private readonly limits: ConnectionLimits;
  private readonly timer: NodeJS.Timeout;
  private lastSample: { relayed: number; connected: number; at: number } = { relayed: 0, connected: 0, at: 0 };
  private broadcasting = false;
  private qr: { text: string; svg: string } | undefined;
  /** Connections answered with 503 at accept, over their address's limit. */
  private readonly refusedAtAccept = new WeakSet<Socket>();
  /** The address gate of the LAN page; none on this machine's own (it listens on 127.0.0.1 alone). */
  private readonly gate: AddressSet | undefined;
  /** The LAN page's sign-ins: the operator's key exchanged for a cookie. */
  readonly sessions = new PageSessions();
  /** Runs when an operator signs in on the LAN page with their key, with the address they came from. */
  onSignIn: (operator: string, address: string) => void = () => {};
  /** What a signed-in operator may do from the page; none until set. */
  actions: PageActions | undefined = undefined;
  /** Runs after each action asked for, with who asked and what came of it (for the log). */
  onAction: (who: string, done: string) => void = () => {};
  /** The CSRF token of the page on this machine, handed to this machine's user alone. */
  private readonly localCsrf = randomBytes(32).toString('base64url');

  private constructor(
    private readonly sources: PageSources,
    private readonly options: PageOptions,
    server: Server,
    gate: AddressSet | undefined,
  ) {
    this.gate = gate;
    this.httpServer = server;
    this.streams = new EventStreams(
      {
        maxStreams: options.maxStreams ?? MAX_EVENT_STREAMS,
        maxPerAddress: options.maxStreamsPerAddress ?? MAX_EVENT_STREAMS_PER_ADDRESS,
        maxBufferedBytes: options.streamBufferBytes ?? STREAM_BUFFER_BYTES,
        maxTotalBufferedBytes: options.streamsBufferBytes ?? STREAMS_BUFFER_BYTES,
      },
      options.memory,
    );
    const perAddress = options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
    this.limits = new ConnectionLimits(perAddress, perAddress);
    this.metrics = new PageMetrics(
      () => sources.counters(),
      () => this.streams.size,
      () => sources.roster(),
      sources.uplink === undefined ? undefined : () => sources.uplink!(),
      sources.cluster === undefined ? undefined : () => sources.cluster!(),
    );
    server.on('connection', (socket: Socket) => {
      socket.on('error', () => socket.destroy());
      if (this.limits.admit(socket, remoteAddressOf(socket)) === undefined) {
        this.limits.upgraded(socket);
        return;
      }
      this.refusedAtAccept.add(socket);
      answerOverLimit(socket, OVER_LIMIT_LINGER_MS);
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      // the 503 is written already: nothing more is answered on that connection
      if (this.refusedAtAccept.has(request.socket)) {
        request.resume();
        return;
      }
      this.answer(request, response).catch((error: unknown) => {
        reportError(error);
        if (!response.headersSent) plain(response, 500, 'The page could not be made.');
        else response.destroy();
      });
    });
    server.on('clientError', (_error: Error, socket: Socket) => socket.destroy());
    server.on('tlsClientError', (_error: Error, socket: Socket) => socket.destroy());
    this.timer = setInterval(() => this.tick(), options.tickMs ?? PAGE_TICK_MS);
    this.timer.unref();
    this.tick();
  }

  /**
   * Binds the page and starts its one-second sampling.
   *
   * @throws the listen error (a port in use) after closing what it opened; an error naming a range of
   *   `allowedSources` that is not one
   */
  static async start(sources: PageSources, options: PageOptions): Promise<PageServer> {
    const { access } = options;
    // made first: a range that is not one fails the start, not the first request
    const gate = access.kind === 'lan' ? new AddressSet(access.allowedSources ?? LOCAL_NETWORK_RANGES) : undefined;
    const timeouts = { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: HEADERS_TIMEOUT_MS };
    const server: Server =
      options.tls === undefined
        ? createServer(timeouts)
        : createTlsServer({ ...timeouts, ...TLS_SETTINGS, ...options.tls });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: options.host, port: options.port, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', reportError);
    return new PageServer(sources, options, server, gate);
  }

  /** Serves another certificate and key from the next https:// handshake on; nothing on a plain page. */
  replaceCertificate(cert: string, key: string): void {
    if (this.httpServer instanceof HttpsServer) this.httpServer.setSecureContext({ ...TLS_SETTINGS, cert, key });
  }

  /** The bound address. */
  get bound(): AddressInfo {
    return this.httpServer.address() as AddressInfo;
  }

  /** Stops sampling, ends every stream and closes the listener. */
  close(): Promise<void> {
    clearInterval(this.timer);
    this.streams.closeAll();
    return new Promise((resolve) => {
      this.httpServer.close(() => resolve());
      this.httpServer.closeAllConnections();
    });
  }

  /** One second: a sample for the graph, and the figures to every open page. */
  private tick(): void {
    const counters = this.sources.counters();
    const at = Date.now();
    const relayed = this.history.sample(counters.eventsRelayed, counters.connected, at);
    const { access } = this.options;
    if (access.kind === 'lan') this.sessions.forgetUnless(access.isOperator);
    this.lastSample = { relayed, connected: counters.connected, at };
    if (this.streams.size === 0 || this.broadcasting) return;
    this.broadcasting = true;
    this.stateMessage()
      .then((message) => this.streams.broadcast(message))
      .catch(reportError)
      .finally(() => (this.broadcasting = false));
  }

  private async stateMessage(): Promise<string> {
    const state = pageState(
      await this.sources.status(),
      this.sources.peers(),
      this.history,
      this.lastSample,
      this.sources.windowLimits(),
      this.sources.listening(),
      this.sources.roster(),
    );
    return eventMessage('state', JSON.stringify(state));
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (this.gate !== undefined && !this.gate.has(remoteAddressOf(request.socket))) {
      plain(response, 403, 'This page answers the networks the hub lets in only (the setting allow).');
      return;
    }
    if (!this.hostAllowed(request.headers.host)) {
      plain(response, 403, 'This page answers on the hub’s own addresses only.');
      return;
    }
    const url = requestUrl(request.url);
    if (url === undefined) {
      plain(response, 400, 'The request names no path this page can read.');
      return;
    }
    const { access } = this.options;
    let stillAllowed: (() => boolean) | undefined;
    let operator: string | undefined;
    let session: PageSession | undefined;
    if (access.kind === 'lan') {
      session = this.sessions.fromCookie(request.headers.cookie);
      operator = session?.operator ?? this.operatorOf(request, url, access.operatorOf);
      if (operator === undefined) {
        plain(response, 401, 'This page needs the operator’s key (kestrin pair --operator NAME).', {
          'WWW-Authenticate': 'Bearer realm="kestrin"',
        });
        return;
      }
      const name = operator;
      stillAllowed =
        session === undefined
          ? () => access.isOperator(name)
          : () => access.isOperator(name) && this.sessions.fromCookie(request.headers.cookie) !== undefined;
      if (session === undefined && url.searchParams.has('key') && url.pathname === '/' && request.method === 'GET') {
        this.signIn(request, response, name);
        return;
      }
    } else if (access.operatorOf !== undefined) operator = this.operatorOf(request, url, access.operatorOf);
    const action = ACTION_NAMES.find((name) => url.pathname === `/action/${name}`);
    if (action !== undefined) return this.act(request, response, action, this.signedIn(request, session));
    const route = ROUTES[url.pathname];
    if (route === undefined) {
      plain(response, 404, 'Nothing here: the page is at /.');
      return;
    }
    if (request.method !== 'GET') {
      plain(response, 405, 'GET only, but for the actions (/action/NAME).', { Allow: 'GET' });
      return;
    }
    request.resume();
    switch (route) {
      case 'events':
        return this.openStream(response, {
          address: remoteAddressOf(request.socket),
          operator: operator !== undefined,
          ...(stillAllowed === undefined ? {} : { stillAllowed }),
        });
      case 'status':
        return send(
          response,
          'application/json; charset=utf-8',
          JSON.stringify({
            status: statusJson(await this.sources.status(), programVersion()),
            peers: this.sources.peers(),
          }),
        );
      case 'metrics':
        return send(response, this.metrics.contentType, await this.metrics.text());
      case 'qr':
        return send(response, 'image/svg+xml', await this.qrOfDeviceUrl());
      case 'session': {
        const signer = this.signedIn(request, session);
        return send(
          response,
          'application/json; charset=utf-8',
          JSON.stringify({
            who: signer?.who ?? null,
            csrf: signer?.csrf ?? null,
            settings: signer === undefined ? [] : (this.actions?.settingsShown() ?? []),
          }),
        );
      }
      default:
        return send(response, route.type, route.body);
    }
  }

  /**
   * Who may act, and the CSRF token their actions carry: on the LAN an operator signed in with the cookie (a
   * script's key alone does not act); on this machine its user alone, the uid the service runs as.
   */
  private signedIn(
    request: IncomingMessage,
    session: PageSession | undefined,
  ): { who: string; csrf: string } | undefined {
    const from = remoteAddressOf(request.socket);
    if (this.options.access.kind === 'lan')
      return session === undefined ? undefined : { who: `operator ${session.operator} (${from})`, csrf: session.csrf };
    const own = process.getuid?.();
    const { remotePort, localAddress, localPort } = request.socket;
    if (own === undefined || remotePort === undefined || localAddress === undefined || localPort === undefined)
      return undefined;
    const uid = loopbackPeerUid({ address: from, port: remotePort }, { address: localAddress, port: localPort });
    return uid === own ? { who: `this machine's user (uid ${uid})`, csrf: this.localCsrf } : undefined;
  }

  /**
   * One action: a POST from the page's own origin, by someone signed in, with the CSRF token of their sign-in
   * and a small form; each is logged with who asked.
   */
  private async act(
    request: IncomingMessage,
    response: ServerResponse,
    action: (typeof ACTION_NAMES)[number],
    signer: { who: string; csrf: string } | undefined,
  ): Promise<void> {
    if (request.method !== 'POST') {
      request.resume();
      plain(response, 405, 'An action is a POST.', { Allow: 'POST' });
      return;
    }
    const refuse = (status: number, text: string): void => {
      request.resume();
      plain(response, status, text);
    };
    if (signer === undefined) {
      refuse(403, 'Actions need a signed-in operator: the operator’s key on the LAN, this machine’s user here.');
      return;
    }
    // signed in, but not asked by the page itself: another page riding on the sign-in, which the log shows
    const forged = (text: string): void => {
      this.onAction(signer.who, `was refused ${action}: ${text}`);
      refuse(403, text);
    };
    const scheme = this.options.tls === undefined ? 'http' : 'https';
    if (request.headers.origin !== `${scheme}://${request.headers.host ?? ''}`) {
      forged('the request comes from another page than this one (its Origin)');
      return;
    }
    const token = request.headers['x-csrf-token'];
    if (typeof token !== 'string' || !sameText(token, signer.csrf)) {
      forged('the request carries no valid CSRF token (reload the page)');
      return;
    }
    if (request.headers['content-type']?.startsWith('application/x-www-form-urlencoded') !== true) {
      refuse(415, 'An action’s fields come as a form (application/x-www-form-urlencoded).');
      return;
    }
    const body = await smallBody(request, ACTION_BODY_BYTES);
    if (body === undefined) {
      plain(response, 413, `An action’s fields fit in ${ACTION_BODY_BYTES} bytes.`, { Connection: 'close' });
      return;
    }
    if (this.actions === undefined) {
      plain(response, 503, 'This page takes no actions.');
      return;
    }
    const outcome = await this.actions[action](new URLSearchParams(body));
    this.onAction(signer.who, outcome.done);
    const text = JSON.stringify(outcome.body);
    response.writeHead(outcome.status, {
      ...PAGE_HEADERS,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(text)),
    });
    response.end(text);
  }

  /**
   * The operator's key in the page's address, once: a session cookie for it, and a redirect to the page without
   * the key, so the key leaves the address bar and the history and no asset needs it.
   */
  private signIn(request: IncomingMessage, response: ServerResponse, operator: string): void {
    request.resume();
    const token = this.sessions.open(operator);
    this.onSignIn(operator, remoteAddressOf(request.socket));
    response.writeHead(303, {
      ...PAGE_HEADERS,
      Location: '/',
      'Set-Cookie': this.sessions.cookie(token),
      'Content-Length': '0',
    });
    response.end();
  }

  private async openStream(response: ServerResponse, opener: StreamOpener): Promise<void> {
    // asked before the first message is made, and again (by add) once it is, when others may have opened
    const refusal = this.streams.refusal(opener);
    if (refusal === undefined) {
      const first = eventMessage('history', JSON.stringify(this.history.view())) + (await this.stateMessage());
      if (response.destroyed || this.streams.add(response, PAGE_HEADERS, first, opener)) return;
    }
    plain(response, 503, refusal ?? this.streams.refusal(opener) ?? 'Too many pages are open.', {
      'Retry-After': '10',
    });
  }

  /** The QR code of the first URL a device connects to, made again only when that URL changes. */
  private async qrOfDeviceUrl(): Promise<string> {
    const text = (await this.sources.status()).urls[0] ?? '';
    if (this.qr?.text !== text) this.qr = { text, svg: qrCodeSvg(text) };
    return this.qr.svg;
  }

  /**
   * Whether the Host header names this machine (local) or an address or
   * name of the local network (lan): a page of another site that rebinds
   * its name to 127.0.0.1 is refused, so it cannot read the figures.
   */
  private hostAllowed(host: string | undefined): boolean {
    if (host === undefined) return false;
    let hostname: string;
    try {
      hostname = new URL(`http://${host}/`).hostname;
    } catch {
      return false;
    }
    if (this.options.access.kind === 'lan') return isAllowedHost(hostname);
    return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
  }

  /** The operator of the key of `?key=` or of an `Authorization: Bearer` header, or undefined. */
  private operatorOf(
    request: IncomingMessage,
    url: URL,
    operatorOf: (key: string) => string | undefined,
  ): string | undefined {
    const header = request.headers.authorization;
    const key = header?.startsWith('Bearer ') === true ? header.slice(7).trim() : url.searchParams.get('key');
    return key === null || key === '' ? undefined : operatorOf(key);
  }
}

/** Most bytes of an action's form: a device's name and little else. */
const ACTION_BODY_BYTES = 2048;

/** Whether two texts are the same, compared in constant time. */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A request's body as text, or undefined past `limit` bytes. */
function smallBody(request: IncomingMessage, limit: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // answered at once; the rest is not kept, and the connection closes after the answer
        request.removeAllListeners('data');
        request.resume();
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(undefined));
  });
}

/** The request's target as a URL, or undefined where it cannot be one (`//[`): a bad request, not a fault of the page. */
function requestUrl(target: string | undefined): URL | undefined {
  try {
    return new URL(target ?? '/', 'http://page.invalid');
  } catch {
    return undefined;
  }
}

type Route = 'events' | 'status' | 'metrics' | 'qr' | 'session' | PageAsset;

const ROUTES: Record<string, Route | undefined> = {
  '/': PAGE_ASSETS.html,
  '/live_page.js': PAGE_ASSETS.script,
  '/live_page.css': PAGE_ASSETS.style,
  '/favicon.svg': PAGE_ASSETS.icon,
  '/events': 'events',
  '/status.json': 'status',
  '/metrics': 'metrics',
  '/qr.svg': 'qr',
  '/session': 'session',
};

function send(response: ServerResponse, type: string, body: string | Buffer): void {
  response.writeHead(200, {
    ...PAGE_HEADERS,
    'Content-Type': type,
    'Content-Length': String(Buffer.byteLength(body)),
  });
  response.end(body);
}

function plain(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  const body = `${status} ${STATUS_CODES[status] ?? ''}: ${text}\n`;
  response.writeHead(status, {
    ...PAGE_HEADERS,
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
  });
  response.end(body);
}
