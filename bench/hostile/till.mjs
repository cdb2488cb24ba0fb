/**
 * One healthy till, in a process of its own: `node till.mjs URL INDEX LOCAL_ADDRESS PERIOD_MS`.
 *
 * Connects from its own loopback address without compression, sends an ORDER
 * every PERIOD_MS while asked to (its sender index, a sequence number and the
 * send time in it, as the load generator's orders), and checks every ORDER it
 * receives byte for byte: counted once per (sender, sequence), timed from the
 * send time (the monotonic clock, the same in every process). Everything
 * else the hub relays (the hostile peer's traffic) is counted and dropped. A
 * connection the hub ends is counted and made again after 250 ms, as a till
 * does; what was sent meanwhile is lost for it.
 */
import { WebSocket } from 'ws';
import { KINDS, ORDER, REF_DIGITS, SENT_DIGITS, SENT_OFFSET, messageText } from '../payloads.mjs';
import { childSide, onAsk, tell } from './children.mjs';

const [url, indexText, localAddress, periodText] = process.argv.slice(2);
const index = Number(indexText);
const periodMs = Number(periodText);
const RECONNECT_MS = 250;

const kind = KINDS[ORDER];
const template = Buffer.from(messageText(kind, 0, 0, SENT_OFFSET));
const prefix = Buffer.from(kind.prefix);
const refAt = prefix.length;
const middleAt = refAt + REF_DIGITS;
const sentAt = middleAt + kind.middle.length;
const suffixAt = sentAt + SENT_DIGITS;

const counts = { sent: 0, duplicates: 0, corrupted: 0, reordered: 0, other: 0, disconnects: 0 };
/** Sequence numbers received, by sender. */
const seen = new Map();
/** Highest sequence number received, by sender. */
const last = new Map();
/** Latency of each delivery, in milliseconds. */
const latencies = [];
/** When each delivery arrived, in microseconds of the monotonic clock. */
const arrivals = [];
let ws;
let sending;
let ending = false;
let firstOpen = true;

const nowUs = () => Number(process.hrtime.bigint() / 1000n);

function readDigits(buf, at, n) {
  let v = 0;
  for (let i = at; i < at + n; i += 1) v = v * 10 + (buf[i] - 48);
  return v;
}

function onMessage(data, isBinary) {
  const at = nowUs();
  if (isBinary || data.length !== template.length || data.compare(prefix, 0, prefix.length, 0, prefix.length) !== 0) {
    counts.other += 1;
    return;
  }
  if (
    data[refAt + 3] !== 45 ||
    data.compare(template, middleAt, sentAt, middleAt, sentAt) !== 0 ||
    data.compare(template, suffixAt, template.length, suffixAt, template.length) !== 0
  ) {
    counts.corrupted += 1;
    return;
  }
  const sender = readDigits(data, refAt, 3);
  const seq = readDigits(data, refAt + 4, 8);
  let set = seen.get(sender);
  if (set === undefined) seen.set(sender, (set = new Set()));
  if (set.has(seq)) {
    counts.duplicates += 1;
    return;
  }
  set.add(seq);
  if (seq < (last.get(sender) ?? -1)) counts.reordered += 1;
  else last.set(sender, seq);
  latencies.push((at - (readDigits(data, sentAt, SENT_DIGITS) - SENT_OFFSET)) / 1000);
  arrivals.push(at);
}

function connect() {
  const socket = new WebSocket(url, { perMessageDeflate: false, localAddress, skipUTF8Validation: true });
  let opened = false;
  ws = socket;
  socket.on('message', onMessage);
  socket.on('error', () => {});
  socket.once('open', () => {
    opened = true;
    if (firstOpen) tell({ type: 'ready' });
    firstOpen = false;
  });
  socket.once('close', () => {
    if (ending) return;
    // a connection that never opened is a failed attempt of the departure already counted
    if (opened) counts.disconnects += 1;
    setTimeout(connect, RECONNECT_MS);
  });
}

function sendOrder() {
  if (ws.readyState !== WebSocket.OPEN) return;
  const text = messageText(kind, index, counts.sent, SENT_OFFSET + nowUs());
  ws.send(text);
  counts.sent += 1;
}

childSide();
onAsk((message) => {
  switch (message.type) {
    case 'start':
      sending = setInterval(sendOrder, periodMs);
      break;
    case 'stop':
      clearInterval(sending);
      tell({ type: 'stopped', sent: counts.sent });
      break;
    case 'report':
      tell({
        type: 'report',
        index,
        ...counts,
        received: Object.fromEntries([...seen].map(([sender, set]) => [sender, set.size])),
        latencies: message.latencies === true ? latencies : undefined,
        arrivals: message.latencies === true ? arrivals : undefined,
      });
      break;
    case 'end':
      ending = true;
      ws.terminate();
      tell({ type: 'ended' });
      break;
  }
});
connect();
