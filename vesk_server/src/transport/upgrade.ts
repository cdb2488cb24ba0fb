import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { answerDeflate, parseExtensions, type DeflateAnswer } from './deflate_offer.js';

/** The GUID a server appends to the client's key for Sec-WebSocket-Accept (RFC 6455, 1.3). */
const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** A client's key: 16 bytes in base64 (RFC 6455, 4.1). */
const KEY = /^[+/0-9A-Za-z]{22}==$/;

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** An upgrade request the hub can accept: its 101 answer, and what was negotiated. */
export interface UpgradeAnswer {
  /** The whole 101 answer, headers and the blank line. */
  readonly response: string;
  /** The accepted permessage-deflate, undefined for none. */
  readonly deflate: DeflateAnswer | undefined;
}

/** The Sec-WebSocket-Accept value for a client's key. */
export function acceptValueOf(key: string): string {
  return createHash('sha1')
    .update(key + ACCEPT_GUID)
    .digest('base64');
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

/** The offered subprotocols, in order; undefined when the header is malformed. */
function offeredProtocols(header: string): string[] | undefined {
  const names = header.split(',').map((name) => name.trim());
  if (names.some((name) => !TOKEN.test(name)) || new Set(names).size !== names.length) return undefined;
  return names;
}

/**
 * Checks a WebSocket upgrade request (RFC 6455, 4.2.1) and makes its 101
 * answer: the accept value, the first subprotocol offered when there are
 * any (the hub speaks one protocol whatever the name), and permessage-deflate
 * without context takeover when the client offers it.
 *
 * @throws Error saying what is wrong with a request that cannot be upgraded (answered 400)
 */
export function answerUpgrade(request: IncomingMessage): UpgradeAnswer {
  if (request.method !== 'GET') throw new Error('Invalid HTTP method');
  if (headerText(request.headers.upgrade)?.toLowerCase() !== 'websocket') throw new Error('Invalid Upgrade header');
  const key = headerText(request.headers['sec-websocket-key'])?.trim();
  if (key === undefined || !KEY.test(key)) throw new Error('Missing or invalid Sec-WebSocket-Key header');
  const version = headerText(request.headers['sec-websocket-version'])?.trim();
  if (version !== '13' && version !== '8') throw new Error('Missing or invalid Sec-WebSocket-Version header');
  const lines = [
    'HTTP/1.1 101 Switching Protocols',
    'Upgrade: websocket',
    'Connection: Upgrade',
    `Sec-WebSocket-Accept: ${acceptValueOf(key)}`,
  ];
  const protocolHeader = headerText(request.headers['sec-websocket-protocol']);
  if (protocolHeader !== undefined) {
    const protocols = offeredProtocols(protocolHeader);
    if (protocols === undefined) throw new Error('Invalid Sec-WebSocket-Protocol header');
    lines.push(`Sec-WebSocket-Protocol: ${protocols[0]}`);
  }
  let deflate: DeflateAnswer | undefined;
  const extensionsHeader = headerText(request.headers['sec-websocket-extensions']);
  if (extensionsHeader !== undefined) {
    const offers = parseExtensions(extensionsHeader);
    if (offers === undefined) throw new Error('Invalid or unacceptable Sec-WebSocket-Extensions header');
    deflate = answerDeflate(offers);
    if (deflate !== undefined) lines.push(`Sec-WebSocket-Extensions: ${deflate.header}`);
  }
  return { response: lines.join('\r\n') + '\r\n\r\n', deflate };
}
