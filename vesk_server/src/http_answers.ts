import type { Server as HttpsServer } from 'node:https';
import { STATUS_CODES, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { writeJsonString } from './json/index.js';
import type { AddressSet } from './address_range.js';
import { isAllowedOrigin } from './origin_policy.js';
import { describeError, reportError } from './report.js';
import { MAX_LINGERING_ANSWERS } from './constants.js';
import { remoteAddressOf } from './remote_address.js';

/** Called with each HTTP request that asks for an upgrade. */
export type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * Takes each refusal's report line: `status` is the HTTP status answered, or
 * undefined when the connection was dropped without an answer; `kind` names
 * the refusal when the status alone does not; `device` is the device the
 * request named (by its key or its `device=`), when it named one.
 */
export type RefusalReport = (
  status: number | undefined,
  socket: Duplex,
  line: string,
  kind?: RefusalKind,
  device?: string,
) => void;

/**
 * A refusal that its status alone does not name: a bad opt-in query (400),
 * a source outside the address gate (403), a device the admission check
 * turned away (401, 403).
 */
export type RefusalKind = 'device_query' | 'address' | 'admission';

/** Prints the line at once; for answers given outside a hub. */
const printRefusal: RefusalReport = (_status, _peer, line) => reportError(line);

/** Whether a connection was answered already when it was accepted, so nothing more is answered on it. */
export type AnsweredCheck = (socket: Duplex) => boolean;

const neverAnswered: AnsweredCheck = () => false;

const PLAIN_REQUEST_BODY = 'This port accepts WebSocket connections only.\n';

/**
 * Installs the hub's HTTP listeners: upgrades go to `onUpgrade`, every other
 * request is answered with 400, malformed requests get their HTTP error, and
 * each of these is reported in one line through `report`; the listener's own
 * errors go to `printError`.
 */
export function attachHttpHandlers(
  httpServer: HttpServer | HttpsServer,
  onUpgrade: UpgradeListener,
  report: RefusalReport = printRefusal,
  answered: AnsweredCheck = neverAnswered,
  printError: (error: unknown) => void = reportError,
): void {
  const plain = (request: IncomingMessage, response: ServerResponse): void => {
    if (answered(request.socket)) request.resume();
    else answerPlainRequest(request, response, report);
  };
  httpServer.on('request', plain);
  httpServer.on('checkExpectation', plain);
  httpServer.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    if (!answered(socket)) answerConnectRequest(socket, report);
  });
  httpServer.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!answered(socket)) onUpgrade(request, socket, head);
  });
  httpServer.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (answered(socket)) socket.destroy();
    else answerClientError(error, socket, report);
  });
  httpServer.on('error', printError);
}

/** Answers a request that is not a WebSocket upgrade with 400, changing nothing. */
export function answerPlainRequest(
  request: IncomingMessage,
  response: ServerResponse,
  report: RefusalReport = printRefusal,
): void {
  report(400, request.socket, `refused a plain HTTP ${request.method} request (400): not a WebSocket upgrade`);
  request.resume();
  response.writeHead(400, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(PLAIN_REQUEST_BODY),
    Connection: 'close',
  });
  response.end(PLAIN_REQUEST_BODY);
}

/** Answers a CONNECT request, which asks for a tunnel, with 400. */
function answerConnectRequest(socket: Duplex, report: RefusalReport): void {
  refuse(
    socket,
    400,
    'refused an HTTP CONNECT request (400): not a WebSocket upgrade',
    PLAIN_REQUEST_BODY.trimEnd(),
    report,
  );
}

/** Answers an upgrade request that the WebSocket layer refused with 400. */
export function answerBadUpgrade(error: Error, socket: Duplex, report: RefusalReport = printRefusal): void {
  report(400, socket, `refused a WebSocket upgrade (400): ${describeError(error)}`);
  writeStatusAndClose(socket, 400, error.message);
}

/** Longest part of a refused Origin header that its report line repeats. */
const ORIGIN_SHOWN_CHARS = 100;

/**
 * Refuses an upgrade whose Origin header names a site outside this machine
 * and the local network: answers 403, closes the socket and reports it in
 * one console line. Native peers send no Origin and pass.
 *
 * @returns true when the request was refused and the socket is done with
 */
export function refuseForeignOrigin(
  request: IncomingMessage,
  socket: Duplex,
  report: RefusalReport = printRefusal,
): boolean {
  // hybi-08 clients name it Sec-WebSocket-Origin
  const origin = request.headers.origin ?? headerText(request.headers['sec-websocket-origin']);
  if (isAllowedOrigin(origin)) return false;
  const shown = origin!.length > ORIGIN_SHOWN_CHARS ? origin!.slice(0, ORIGIN_SHOWN_CHARS) + '...' : origin!;
  const line = `refused a WebSocket upgrade (403): the Origin ${writeJsonString(shown)} is not this machine or the local network`;
  refuse(socket, 403, line, 'WebSocket connections from this Origin are refused.', report);
  return true;
}

/**
 * Refuses an upgrade from a source address outside `sources` (the address
 * gate): answers 403 before the upgrade, closes the socket and reports it in
 * one line, which the hub bounds per address.
 *
 * @returns true when the request was refused and the socket is done with
 */
export function refuseOutsideSource(
  socket: Duplex,
  sources: AddressSet,
  report: RefusalReport = printRefusal,
): boolean {
  const address = remoteAddressOf(socket);
  if (sources.has(address)) return false;
  const line = `refused a WebSocket upgrade (403): the address ${address} is outside the networks let in`;
  refuse(socket, 403, line, 'WebSocket connections from this address are refused.', report, 'address');
  return true;
}

/**
 * Refuses an upgrade that the hub's admission check turned away, with its
 * status and reason (which must be safe to log: never a key), before the
 * upgrade. Its line names who was refused: the device the request named,
 * if any, and the address.
 */
export function refuseAdmission(
  status: number,
  reason: string,
  socket: Duplex,
  report: RefusalReport = printRefusal,
  device?: string,
): void {
  const address = remoteAddressOf(socket) || 'an unknown address';
  const who = device === undefined ? address : `${device} (${address})`;
  const line = `refused a WebSocket upgrade (${status}) from ${who}: ${reason}`;
  refuse(socket, status, line, `Refused: ${reason}.`, report, 'admission', device);
}

/**
 * Refuses an upgrade whose opt-in query (`readDeviceQuery`) is bad with 400,
 * before the upgrade; the reason never repeats the value itself.
 */
export function refuseBadDeviceQuery(error: unknown, socket: Duplex, report: RefusalReport = printRefusal): void {
  const reason = describeError(error);
  refuse(
    socket,
    400,
    `refused a WebSocket upgrade (400): ${reason}`,
    `Bad device query: ${reason}.`,
    report,
    'device_query',
  );
}

/**
 * Reports a refused request in its one line, then answers it with `status`
 * and `body` and closes the socket; an error on the socket meanwhile only
 * ends it. `kind` names a refusal that its status alone does not.
 */
function refuse(
  socket: Duplex,
  status: number,
  line: string,
  body: string,
  report: RefusalReport,
  kind?: RefusalKind,
  device?: string,
): void {
  report(status, socket, line, kind, device);
  socket.on('error', () => socket.destroy());
  writeStatusAndClose(socket, status, body);
}

/**
 * Writes a bare HTTP status response on a raw socket and closes it.
 *
 * @param socket the request's socket, before any response was written
 * @param status the HTTP status code
 * @param text the response body
 * @param headers extra response headers
 */
export function writeStatusAndClose(
  socket: Duplex,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(statusResponse(status, text, headers));
}

/** Body of the 503 that a connection over its address's limits gets. */
const OVER_LIMIT_TEXT = 'Too many connections from this address.';

/**
 * Answers a connection refused at accept, before its request has arrived
 * (or been read), with 503 and closes it. The socket is ended but kept
 * reading until the peer closes or `lingerMs` pass, so that a request
 * arriving meanwhile does not turn the close into a reset that loses the
 * answer.
 */
export function answerOverLimit(socket: Duplex, lingerMs: number): void {
  socket.on('error', () => socket.destroy());
  const response = statusResponse(503, OVER_LIMIT_TEXT, {});
  if (lingering >= MAX_LINGERING_ANSWERS) {
    socket.end(response, () => socket.destroy());
    return;
  }
  lingering += 1;
  const timer = setTimeout(() => socket.destroy(), lingerMs);
  timer.unref();
  socket.once('close', () => {
    lingering -= 1;
    clearTimeout(timer);
  });
  socket.end(response);
}

/** Connections answered with 503 that are lingering now, over every hub of the process. */
let lingering = 0;

/** A bare HTTP response with a plain-text body, closing the connection. */
function statusResponse(status: number, text: string, headers: Record<string, string>): string {
  const body = text + '\n';
  const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`];
  const all = {
    Connection: 'close',
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  };
  for (const [name, value] of Object.entries(all)) lines.push(`${name}: ${value}`);
  return lines.join('\r\n') + '\r\n\r\n' + body;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

function answerClientError(error: NodeJS.ErrnoException, socket: Duplex, report: RefusalReport): void {
  const line = `dropped a malformed HTTP request: ${describeError(error)}`;
  if (error.code === 'ECONNRESET') {
    report(undefined, socket, line);
    socket.destroy();
    return;
  }
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  report(status, socket, line);
  writeStatusAndClose(socket, status, STATUS_CODES[status] ?? 'Bad Request');
}
