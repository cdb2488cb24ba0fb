/**
 * A generator peer that offers permessage-deflate as a stock ws client does
 * and compresses and inflates in its own thread, with the very bytes ws
 * would produce, instead of through libuv's thread pool.
 *
 * A stock ws client runs every message through a zlib stream in the thread
 * pool (write, flush, reset); on this machine that round trip costs about
 * 350 us per 1.2 KiB message, so the generator, not the hub, limited the
 * deflate figures (measured again: 26 k deliveries/s against 150 k inline,
 * deflate fan-out to Kestrin). ws offers no public way to compress or
 * inflate otherwise, so this peer speaks WebSocket itself on its socket
 * (RFC 6455 client framing and the RFC 7692 offer), and ws's client is left
 * to the peers without deflate. Without context takeover each message is a
 * deflate stream of its own, so a one-shot deflateRawSync with ws's settings
 * (zlib's default level and memory, the negotiated window, a sync flush whose
 * trailing 00 00 ff ff is dropped, messages of 1 KiB and more) gives the same
 * bytes on the wire, and a one-shot inflateRawSync the same text.
 *
 * With `poolFrom`, a message of at least that many bytes is compressed in the
 * thread pool instead, one-shot with an output chunk that holds all of it (one
 * round trip, the same bytes): a 256 KiB print job takes about 15 ms at zlib's
 * default level, and inline that would hold up every delivery to the same
 * connection's thread, which would then time the generator, not the hub. What
 * is sent after it waits for it, so messages leave in order.
 *
 * It shows the part of ws's client that the generator uses: 'open',
 * 'message' (data, isBinary), 'close' and 'error' events, `send(data, {
 * binary })`, `terminate()` and `extensions`. It answers pings and the
 * hub's close; it expects the hub not to keep its compression context, as
 * every hub of the deflate scenarios does (an error otherwise).
 */
import { createHash, randomBytes, randomFillSync } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { constants, deflateRaw, deflateRawSync, inflateRawSync } from 'node:zlib';
import { FrameReader } from './frame_reader.mjs';

const TRAILER = Buffer.from([0x00, 0x00, 0xff, 0xff]);
const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** ws's client compresses what it sends from this size on. */
const THRESHOLD = 1024;
const ZERO_MASK = Buffer.alloc(4);
const EMPTY = Buffer.alloc(0);

/**
 * Connects a deflate-offering peer to `url` (ws: or wss:, a hub on loopback).
 *
 * @param {string} url
 * @param {{ masked?: boolean, localAddress?: string, poolFrom?: number }} [options]
 *   masked: a random masking key for every frame, as a stock client uses (else the zero key, which
 *   puts the same bytes on the wire as any key unmasks to); localAddress: the source address;
 *   poolFrom: messages of at least this many bytes compress in the thread pool
 */
export function inlineDeflatePeer(url, options = {}) {
  return new InlineDeflatePeer(new URL(url), options);
}

export class InlineDeflatePeer extends EventEmitter {
  /** @param {URL} url @param {{ masked?: boolean, localAddress?: string, poolFrom?: number }} options */
  constructor(url, { masked = false, localAddress, poolFrom = Infinity }) {
    super();
    /** The negotiated extension as the hub's answer named it; '' when it declined. */
    this.extensions = '';
    this.masked = masked;
    this.poolFrom = poolFrom;
    this.compress = false;
    this.windowBits = constants.Z_DEFAULT_WINDOWBITS;
    this.open = false;
    this.closeSent = false;
    this.closed = false;
    this.reader = new FrameReader((b0, payload) => this.frame(b0, payload));
    /** The message being received across fragments. @type {{ binary: boolean, compressed: boolean, parts: Buffer[] } | undefined} */
    this.message = undefined;
    /** Sends waiting behind a print job that compresses in the pool, in order. @type {Array<[number, Buffer]>} */
    this.waiting = [];
    this.pooling = false;
    const secure = url.protocol === 'wss:';
    const port = Number(url.port) || (secure ? 443 : 80);
    const host = url.hostname;
    const target = { host, port, ...(localAddress === undefined ? {} : { localAddress }) };
    // the hub under test's own self-signed certificate, on loopback
    this.socket = secure ? tlsConnect({ ...target, rejectUnauthorized: false }) : netConnect(target);
    this.socket.setNoDelay(true);
    this.key = randomBytes(16).toString('base64');
    this.socket.write(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\n` +
        `Host: ${url.host}\r\n` +
        'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
        `Sec-WebSocket-Key: ${this.key}\r\n` +
        'Sec-WebSocket-Extensions: permessage-deflate; client_max_window_bits\r\n\r\n',
    );
    this.head = EMPTY;
    this.socket.on('data', (chunk) => (this.open ? this.reader.push(chunk) : this.answered(chunk)));
    this.socket.on('error', (error) => this.emit('error', error));
    this.socket.on('close', () => {
      if (this.closed) return;
      this.closed = true;
      this.emit('close');
    });
  }

  /** The hub's answer to the upgrade, then the frames after it. */
  answered(chunk) {
    this.head = Buffer.concat([this.head, chunk]);
    const end = this.head.indexOf('\r\n\r\n');
    if (end === -1) return;
    const lines = this.head.subarray(0, end).toString('latin1').split('\r\n');
    const rest = this.head.subarray(end + 4);
    this.head = EMPTY;
    const headers = new Map();
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const accept = createHash('sha1')
      .update(this.key + ACCEPT_GUID)
      .digest('base64');
    if (!/^HTTP\/1\.1 101 /.test(lines[0] ?? '') || headers.get('sec-websocket-accept') !== accept) {
      this.fail(new Error(`the upgrade was refused: ${lines[0]}`));
      return;
    }
    const extension = headers.get('sec-websocket-extensions') ?? '';
    if (extension !== '') {
      const [name, ...params] = extension.split(';').map((part) => part.trim());
      const values = new Map(params.map((param) => param.split('=').map((part) => part.trim())));
      if (name !== 'permessage-deflate' || !values.has('server_no_context_takeover')) {
        this.fail(new Error(`this peer inflates each message on its own, and the hub answered ${extension}`));
        return;
      }
      this.extensions = extension;
      this.compress = true;
      const bits = Number(values.get('client_max_window_bits'));
      if (Number.isInteger(bits)) this.windowBits = bits;
    }
    this.open = true;
    this.emit('open');
    if (rest.length > 0) this.reader.push(rest);
  }

  fail(error) {
    this.emit('error', error);
    this.socket.destroy();
  }

  /** One frame from the hub (unmasked, as a server's are). */
  frame(b0, payload) {
    const opcode = b0 & 0x0f;
    if (opcode === 0x9) {
      this.write(0xa, payload, false);
      return;
    }
    if (opcode === 0xa) return;
    if (opcode === 0x8) {
      if (!this.closeSent) this.write(0x8, payload.subarray(0, 2), false);
      this.closeSent = true;
      this.socket.end();
      return;
    }
    if (opcode !== 0) this.message = { binary: opcode === 0x2, compressed: (b0 & 0x40) !== 0, parts: [] };
    const message = this.message;
    if (message === undefined) return;
    message.parts.push(payload);
    if ((b0 & 0x80) === 0) return;
    this.message = undefined;
    const data = message.parts.length === 1 ? message.parts[0] : Buffer.concat(message.parts);
    this.emit(
      'message',
      message.compressed
        ? inflateRawSync(Buffer.concat([data, TRAILER]), { finishFlush: constants.Z_SYNC_FLUSH })
        : data,
      message.binary,
    );
  }

  /** Sends one message: compressed from 1 KiB on when the hub took the offer, in order. */
  send(data, { binary = false } = {}) {
    const bytes = typeof data === 'string' ? Buffer.from(data) : data;
    const opcode = binary ? 0x2 : 0x1;
    if (this.pooling || (this.compress && bytes.length >= this.poolFrom)) {
      this.waiting.push([opcode, bytes]);
      if (!this.pooling) this.sendWaiting();
      return;
    }
    this.sendNow(opcode, bytes);
  }

  sendNow(opcode, bytes) {
    if (!this.compress || bytes.length < THRESHOLD) {
      this.write(opcode, bytes, false);
      return;
    }
    const out = deflateRawSync(bytes, { windowBits: this.windowBits, finishFlush: constants.Z_SYNC_FLUSH });
    this.write(opcode, out.subarray(0, out.length - 4), true);
  }

  /** Sends what waits, a large one compressed in the pool, the rest behind it. */
  sendWaiting() {
    while (this.waiting.length > 0) {
      const [opcode, bytes] = /** @type {[number, Buffer]} */ (this.waiting.shift());
      if (bytes.length < this.poolFrom) {
        this.sendNow(opcode, bytes);
        continue;
      }
      this.pooling = true;
      const chunkSize = Math.max(constants.Z_DEFAULT_CHUNK, bytes.length + 1024);
      deflateRaw(
        bytes,
        { windowBits: this.windowBits, finishFlush: constants.Z_SYNC_FLUSH, chunkSize },
        (error, out) => {
          this.pooling = false;
          if (error) this.fail(error);
          else {
            this.write(opcode, out.subarray(0, out.length - 4), true);
            this.sendWaiting();
          }
        },
      );
      return;
    }
  }

  /** Writes one masked client frame: FIN, RSV1 when compressed, the opcode, the payload. */
  write(opcode, payload, compressed) {
    if (this.closed || this.socket.destroyed) return;
    const n = payload.length;
    const lengthBytes = n < 126 ? 0 : n < 65536 ? 2 : 8;
    const header = Buffer.allocUnsafe(2 + lengthBytes + 4);
    header[0] = 0x80 | (compressed ? 0x40 : 0) | opcode;
    if (n < 126) header[1] = 0x80 | n;
    else if (n < 65536) {
      header[1] = 0x80 | 126;
      header.writeUInt16BE(n, 2);
    } else {
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(BigInt(n), 2);
    }
    const mask = header.subarray(2 + lengthBytes);
    let body = payload;
    if (this.masked) {
      randomFillSync(mask);
      body = Buffer.allocUnsafe(n);
      for (let i = 0; i < n; i += 1) body[i] = payload[i] ^ mask[i & 3];
    } else {
      ZERO_MASK.copy(mask);
    }
    this.socket.cork();
    this.socket.write(header);
    if (n > 0) this.socket.write(body);
    this.socket.uncork();
  }

  /** Ends the connection at once, as ws's `terminate` does. */
  terminate() {
    this.socket.destroy();
  }
}
