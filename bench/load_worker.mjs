/**
 * One thread of the load generator: holds some of the peers, sends what the
 * plan says and checks every delivery byte for byte against what was sent.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { KINDS, REF_DIGITS, SENT_DIGITS, SENT_OFFSET, messageText } from './payloads.mjs';
import { newHistogram, record } from './histogram.mjs';
import { sourceAddress } from './source_address.mjs';
import { inlineDeflatePeer } from './deflate_inline.mjs';

/**
 * Shared with the main thread: deliveries per sender index; the cell before
 * the last counts the deliveries owed for what was sent, the last one the
 * deliveries made.
 */
const delivered = new Int32Array(workerData.delivered);
const TOTAL = delivered.length - 1;
const OWED = delivered.length - 2;

const kinds = KINDS.map((k) => {
  const template = Buffer.from(messageText(k, 0, 0, SENT_OFFSET));
  const prefix = Buffer.from(k.prefix);
  const refAt = prefix.length;
  const sentAt = refAt + REF_DIGITS + k.middle.length;
  const middleAt = refAt + REF_DIGITS;
  const suffixAt = sentAt + SENT_DIGITS;
  return { ...k, template, prefix, refAt, sentAt, middleAt, suffixAt };
});
/** Messages from this size on (the print jobs, not the orders) compress off the peer's thread. */
const POOL_FROM = 64 * 1024;
const kindByLength = new Map(kinds.map((k) => [k.template.length, k]));

/** @type {Peer[]} */
const peers = [];
let phase = newPhase(1);
let elu = performance.eventLoopUtilization();

function newPhase(maxSeq) {
  return {
    maxSeq,
    seen: new Map(),
    histograms: kinds.map(() => newHistogram()),
    received: 0,
    duplicates: 0,
    corrupted: 0,
    unknown: 0,
    binary: 0,
  };
}

function zeroMask(mask) {
  mask.fill(0);
}

function nowUs() {
  return Number(process.hrtime.bigint() / 1000n);
}

function readDigits(buf, at, n) {
  let v = 0;
  for (let i = at; i < at + n; i += 1) v = v * 10 + (buf[i] - 48);
  return v;
}

function writeDigits(buf, at, n, value) {
  for (let i = at + n - 1; i >= at; i -= 1) {
    buf[i] = 48 + (value % 10);
    value = Math.floor(value / 10);
  }
}

class Peer {
  constructor(index) {
    this.index = index;
    /** @type {WebSocket | import('./deflate_inline.mjs').InlineDeflatePeer | undefined} */
    this.ws = undefined;
    /** @type {import('mqtt').MqttClient | undefined} */
    this.mqtt = undefined;
    this.closing = false;
    this.unexpectedClose = false;
    this.sending = undefined;
  }

  /**
   * With `deflate`, the peer offers permessage-deflate with ws's client
   * defaults (the offer a stock ws client makes, 1 KiB threshold): it
   * compresses what it sends over the threshold when the hub accepts, and
   * inflates what it receives before the delivery is checked, both inline:
   * a peer of deflate_inline.mjs, since ws's own client does both in the
   * thread pool. Without `deflate`, a ws client.
   */
  connect(url, deflate, masked = false) {
    if (url.startsWith('mqtt:')) return this.connectMqtt(url);
    return /** @type {Promise<void>} */ (
      new Promise((resolve, reject) => {
        // A zero masking key (valid, and the same bytes on the wire as any other
        // key would unmask to) lets ws skip masking: the generator's sender of
        // 256 KiB print jobs would otherwise be busy masking in JavaScript.
        // `masked` peers mask with a random key for every frame, as a stock
        // client does, and every hub has to unmask what they send.
        // the same bytes on the wire as ws's own compression, without its thread-pool round trips for
        // small messages; a print job compresses in the pool, so that this thread still times what it receives
        const ws = deflate
          ? inlineDeflatePeer(url, { masked, localAddress: sourceAddress(this.index), poolFrom: POOL_FROM })
          : new WebSocket(url, {
              perMessageDeflate: false,
              skipUTF8Validation: true,
              ...(masked ? {} : { generateMask: zeroMask }),
              localAddress: sourceAddress(this.index),
              // the hub under test's own self-signed certificate, on loopback
              ...(url.startsWith('wss:') ? { rejectUnauthorized: false } : {}),
            });
        this.ws = ws;
        ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
        ws.on('error', (/** @type {Error} */ error) => reject(error));
        ws.on('close', () => {
          if (!this.closing) this.unexpectedClose = true;
        });
        ws.once('open', () => resolve());
      })
    );
  }

  /**
   * The same peer as an MQTT client (the broker anchor): MQTT 5, QoS 0,
   * subscribed to every topic without its own messages (no local), each
   * message published on the topic of its event name.
   */
  async connectMqtt(url) {
    const { connectAsync } = await import('mqtt');
    // the TCP options (the source address) go through to net.connect
    const options = /** @type {import('mqtt').IClientOptions} */ ({
      protocolVersion: 5,
      clientId: `bench-${process.pid}-${this.index}`,
      reconnectPeriod: 0,
      localAddress: sourceAddress(this.index),
    });
    const client = await connectAsync(url, options);
    client.on('message', (_topic, payload) => this.onMessage(payload, false));
    client.on('close', () => {
      if (!this.closing) this.unexpectedClose = true;
    });
    client.on('error', () => {});
    await client.subscribeAsync('#', { qos: 0, nl: true });
    this.mqtt = client;
  }

  onMessage(data, isBinary) {
    const p = phase;
    if (isBinary) {
      p.binary += 1;
      return;
    }
    const at = nowUs();
    const k = kindByLength.get(data.length);
    if (k === undefined || data.compare(k.prefix, 0, k.prefix.length, 0, k.prefix.length) !== 0) {
      p.unknown += 1;
      p.corrupted += 1;
      return;
    }
    const sender = readDigits(data, k.refAt, 3);
    const seq = readDigits(data, k.refAt + 4, 8);
    const sent = readDigits(data, k.sentAt, SENT_DIGITS) - SENT_OFFSET;
    const t = k.template;
    if (
      data[k.refAt + 3] !== 45 ||
      data.compare(t, k.middleAt, k.sentAt, k.middleAt, k.sentAt) !== 0 ||
      data.compare(t, k.suffixAt, t.length, k.suffixAt, t.length) !== 0
    ) {
      p.corrupted += 1;
    }
    const key = this.index * 1000 + sender;
    let bits = p.seen.get(key);
    if (bits === undefined) {
      bits = new Uint32Array((p.maxSeq >>> 5) + 1);
      p.seen.set(key, bits);
    }
    if (seq >= p.maxSeq) {
      p.corrupted += 1;
      return;
    }
    const word = seq >>> 5;
    const bit = 1 << (seq & 31);
    if ((bits[word] & bit) !== 0) {
      p.duplicates += 1;
      return;
    }
    bits[word] |= bit;
    p.received += 1;
    record(p.histograms[k.id], at - sent);
    Atomics.add(delivered, sender, 1);
    Atomics.add(delivered, TOTAL, 1);
    Atomics.notify(delivered, sender);
  }

  /** Sends message `seq` of kind `k` with the current time in it. */
  sendOne(k, seq, recipients) {
    Atomics.add(delivered, OWED, recipients);
    const buf = Buffer.allocUnsafe(k.template.length);
    k.template.copy(buf);
    writeDigits(buf, k.refAt, 3, this.index);
    writeDigits(buf, k.refAt + 4, 8, seq);
    writeDigits(buf, k.sentAt, SENT_DIGITS, SENT_OFFSET + nowUs());
    if (this.mqtt !== undefined) this.mqtt.publish(k.event, buf, { qos: 0 });
    else this.ws?.send(buf, { binary: false });
  }
}

/**
 * Closed loop: at most `window` messages of this sender are not yet delivered
 * to all of its recipients.
 */
async function sendWindowed(peer, plan, stop) {
  const k = kinds[plan.kind];
  const recipients = plan.recipients;
  const end = performance.now() + plan.durationMs;
  let sent = 0;
  while (sent < plan.count && !stop.now && performance.now() < end) {
    const done = Atomics.load(delivered, peer.index);
    if (sent * recipients - done < plan.window * recipients) {
      peer.sendOne(k, sent, recipients);
      sent += 1;
      continue;
    }
    const wait = Atomics.waitAsync(delivered, peer.index, done, 20);
    if (wait.async) await wait.value;
  }
  return sent;
}

/** Open loop: `rate` messages per second, paced by a 1 ms timer. */
function sendAtRate(peer, plan, stop) {
  const k = kinds[plan.kind];
  return new Promise((resolve) => {
    const start = performance.now();
    let sent = 0;
    const timer = setInterval(() => {
      const elapsed = performance.now() - start;
      const due = Math.min(plan.count, Math.floor((elapsed * plan.rate) / 1000) + 1);
      while (sent < due && !stop.now) {
        peer.sendOne(k, sent, plan.recipients);
        sent += 1;
      }
      if (stop.now || elapsed >= plan.durationMs || sent >= plan.count) {
        clearInterval(timer);
        resolve(sent);
      }
    }, 1);
  });
}

async function connectAll(url, deflate, concurrency, masked) {
  const start = performance.now();
  let next = 0;
  const lanes = Array.from({ length: Math.min(concurrency, peers.length) }, async () => {
    while (next < peers.length) {
      const peer = peers[next];
      next += 1;
      await peer.connect(url, deflate, masked);
    }
  });
  await Promise.all(lanes);
  return performance.now() - start;
}

let stop = { now: false };

if (parentPort === null) throw new Error('load_worker.mjs runs as a worker thread');
const port = parentPort;
// eslint-disable-next-line @typescript-eslint/no-misused-promises -- the handler catches every error and posts it
port.on('message', async (message) => {
  try {
    switch (message.cmd) {
      case 'connect': {
        for (const index of message.peers) peers.push(new Peer(index));
        const ms = await connectAll(message.url, message.deflate, message.concurrency, message.masked === true);
        port.postMessage({ type: 'connected', ms });
        break;
      }
      case 'prepare':
        phase = newPhase(message.maxSeq);
        elu = performance.eventLoopUtilization();
        stop = { now: false };
        port.postMessage({ type: 'prepared' });
        break;
      case 'run': {
        const runs = [];
        for (const peer of peers) {
          const plan = message.plans[peer.index];
          if (plan === undefined) continue;
          const run = plan.mode === 'rate' ? sendAtRate(peer, plan, stop) : sendWindowed(peer, plan, stop);
          runs.push(run.then((sent) => [peer.index, sent]));
        }
        const sent = Object.fromEntries(await Promise.all(runs));
        port.postMessage({ type: 'sent', sent });
        break;
      }
      case 'stop':
        stop.now = true;
        break;
      case 'report': {
        const p = phase;
        port.postMessage({
          type: 'report',
          received: p.received,
          duplicates: p.duplicates,
          corrupted: p.corrupted,
          unknown: p.unknown,
          binary: p.binary,
          closed: peers.filter((peer) => peer.unexpectedClose).length,
          deflated: peers.filter((peer) => peer.ws?.extensions !== undefined && peer.ws.extensions !== '').length,
          histograms: p.histograms.map((h) => ({ counts: h.counts, max: h.max, n: h.n })),
          elu: performance.eventLoopUtilization(elu).utilization,
        });
        break;
      }
      case 'close': {
        for (const peer of peers) {
          peer.closing = true;
          peer.ws?.terminate();
          peer.mqtt?.end(true);
        }
        port.postMessage({ type: 'closed' });
        break;
      }
    }
  } catch (error) {
    port.postMessage({ type: 'error', message: String(error instanceof Error ? error.message : error) });
  }
});
