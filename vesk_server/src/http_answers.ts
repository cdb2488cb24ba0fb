import { STATUS_CODES, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { writeJsonString } from './json/index.js';
import { isAllowedOrigin } from './origin_policy.js';
import { describeError, reportError } from './report.js';

/** Called with each HTTP request that asks for an upgrade. */
export type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

const PLAIN_REQUEST_BODY = 'This port accepts WebSocket connections only.\n';

/**
 * Installs the hub's HTTP listeners: upgrades go to `onUpgrade`, every other
 * request is answered with 400, malformed requests get their HTTP error, and
 * each of these is reported in one console line.
 */
export function attachHttpHandlers(httpServer: HttpServer, onUpgrade: UpgradeListener): void {
  httpServer.on('request', answerPlainRequest);
  httpServer.on('checkExpectation', answerPlainRequest);
  httpServer.on('connect', answerConnectRequest);
  httpServer.on('upgrade', onUpgrade);
  httpServer.on('clientError', answerClientError);
  httpServer.on('error', reportError);
}

/** Answers a request that is not a WebSocket upgrade with 400, changing nothing. */
export function answerPlainRequest(request: IncomingMessage, response: ServerResponse): void {
  reportError(`refused a plain HTTP ${request.method} request (400): not a WebSocket upgrade`);
  request.resume();
  response.writeHead(400, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(PLAIN_REQUEST_BODY),
    Connection: 'close',
  });
  response.end(PLAIN_REQUEST_BODY);
}

/** Answers a CONNECT request, which asks for a tunnel, with 400. */
function answerConnectRequest(_request: IncomingMessage, socket: Duplex): void {
  reportError('refused an HTTP CONNECT request (400): not a WebSocket upgrade');
  socket.on('error', () => socket.destroy());
  writeStatusAndClose(socket, 400, PLAIN_REQUEST_BODY.trimEnd());
}

/** Answers an upgrade request that the WebSocket layer refused with 400. */
export function answerBadUpgrade(error: Error, socket: Duplex): void {
  reportError(`refused a WebSocket upgrade (400): ${describeError(error)}`);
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
export function refuseForeignOrigin(request: IncomingMessage, socket: Duplex): boolean {
  // hybi-08 clients name it Sec-WebSocket-Origin
  const origin = request.headers.origin ?? headerText(request.headers['sec-websocket-origin']);
  if (isAllowedOrigin(origin)) return false;
  const shown = origin!.length > ORIGIN_SHOWN_CHARS ? origin!.slice(0, ORIGIN_SHOWN_CHARS) + '...' : origin!;
  reportError(
    `refused a WebSocket upgrade (403): the Origin ${writeJsonString(shown)} is not this machine or the local network`,
  );
  socket.on('error', () => socket.destroy());
  writeStatusAndClose(socket, 403, 'WebSocket connections from this Origin are refused.');
  return true;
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
  const body = text + '\n';
  const lines = [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`];
  const all = {
    Connection: 'close',
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  };
  for (const [name, value] of Object.entries(all)) lines.push(`${name}: ${value}`);
  socket.once('finish', () => socket.destroy());
  socket.end(lines.join('\r\n') + '\r\n\r\n' + body);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  reportError(`dropped a malformed HTTP request: ${describeError(error)}`);
  if (error.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  writeStatusAndClose(socket, status, STATUS_CODES[status] ?? 'Bad Request');
}
