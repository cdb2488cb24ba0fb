/**
 * The slow resumer: a named device resumes its session with a replay of
 * many megabytes, then reads a few bytes every 3 s, while four other
 * connections send 1 MiB print jobs deflated to about 1 KiB. Every job
 * relayed while it catches up waits for it behind its replay; a hub that
 * let that backlog grow without a byte bound was out of memory within
 * seconds. The hub runs as on a small device: `--max-old-space-size=524`
 * and, where the machine lets the bench make a memory cgroup, a 1 GiB
 * memory limit. The device is cut, and comes back (as a device does, after
 * 250 ms, with the position it had), and is told it cannot recover.
 *
 * A self-contained entry of the hostile bench (attacks.mjs lists it).
 */
import { connect } from 'node:net';
import { once } from 'node:events';
import { WebSocket } from 'ws';
import { sleep } from './children.mjs';
import { address, openPeer, printJob } from './peers.mjs';
import { SMALL_DEVICE_MEMORY_BYTES, SMALL_DEVICE_NODE_OPTIONS } from './small_device.mjs';

const MIB = 1024 * 1024;
/** The device's address: 127.0.0.60, the senders' 127.0.0.61-64. */
const DEVICE = 60;
const NAME = 'Slow kitchen';
/** Print jobs sent while the device is away, replayed to it when it resumes: more than its socket buffers take. */
const AWAY_JOBS = 40;
/** Print jobs a second, of all four senders together, during the attack. */
const JOBS_PER_S = 120;
/** The device reads this many bytes every `TRICKLE_MS`. */
const TRICKLE_BYTES = 16;
const TRICKLE_MS = 3000;
const RECONNECT_MS = 250;
/** An empty pong frame, masked with a zero key, which the hub takes and ignores. */
const PONG = Buffer.from([0x8a, 0x80, 0, 0, 0, 0]);

const HELLO = /"epoch":"([0-9a-f]+)","seq":(\d+),"session":"([0-9a-f]+)"/;
const RESUMED = /"recovered":(?:true,"replayed":(\d+)|false,"reason":"(\w+)")/;

/** The server's frames in `buffer` from `at`: [payload text, next offset], or undefined until a whole one is there. */
function frameAt(buffer, at) {
  if (buffer.length < at + 2) return undefined;
  let length = buffer[at + 1] & 0x7f;
  let start = at + 2;
  if (length === 126) {
    if (buffer.length < at + 4) return undefined;
    length = buffer.readUInt16BE(at + 2);
    start = at + 4;
  } else if (length === 127) {
    if (buffer.length < at + 10) return undefined;
    length = Number(buffer.readBigUInt64BE(at + 2));
    start = at + 10;
  }
  if (buffer.length < start + length) return undefined;
  return [buffer.toString('utf8', start, start + length), start + length];
}

/**
 * Opens the device's connection on a raw socket, which reads only what this
 * code asks of it: the upgrade's answer and the first two frames (HELLO and
 * RESUMED), then nothing but `TRICKLE_BYTES` every `TRICKLE_MS`.
 *
 * @returns the socket, its greeting and the RESUMED frame's text
 */
async function openDevice(port, query) {
  const socket = connect({ host: '127.0.0.1', port, localAddress: address(DEVICE) });
  socket.on('error', () => {});
  await once(socket, 'connect');
  socket.write(
    `GET /?${query} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      'Sec-WebSocket-Key: dGhlIHNsb3cgcmVzdW1lcg==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  socket.pause();
  let buffer = Buffer.alloc(0);
  const texts = [];
  let at = -1;
  while (texts.length < 2) {
    const chunk = socket.read(1);
    if (chunk === null) {
      if (socket.destroyed) throw new Error('the hub closed the device before it greeted it');
      await Promise.race([once(socket, 'readable'), once(socket, 'close')]);
      continue;
    }
    buffer = Buffer.concat([buffer, chunk]);
    if (at < 0) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end >= 0) {
        if (!buffer.toString('latin1', 0, 12).includes('101'))
          throw new Error(`upgrade refused: ${buffer.toString('latin1', 0, 40)}`);
        at = end + 4;
      }
      continue;
    }
    const frame = frameAt(buffer, at);
    if (frame !== undefined) {
      texts.push(frame[0]);
      at = frame[1];
    }
  }
  return { socket, hello: texts[0], resumed: texts[1] };
}

/** The device greets once, with resume=1, and leaves: the hub records every event from then on. */
async function prepare({ url }) {
  const ws = new WebSocket(`${url}?device=${encodeURIComponent(NAME)}&resume=1`, {
    localAddress: address(DEVICE),
    perMessageDeflate: false,
  });
  const [hello] = await once(ws, 'message');
  ws.close();
  await once(ws, 'close');
  const match = HELLO.exec(String(hello));
  if (match === null) throw new Error(`not a greeting: ${String(hello).slice(0, 200)}`);
  return { epoch: match[1], seq: Number(match[2]), session: match[3] };
}

async function slowResumer({ url, port, durationMs }, { epoch, seq, session }) {
  const until = performance.now() + durationMs;
  const senders = await Promise.all(
    [1, 2, 3, 4].map((i) => openPeer(url, { localAddress: address(DEVICE, i), deflate: true })),
  );
  const job = printJob(MIB);
  const send = (ws) => new Promise((resolve) => ws.send(job, () => resolve(undefined)));
  // what the device missed while it was away: its replay
  for (let i = 0; i < AWAY_JOBS; i += 1) await send(senders[i % senders.length]);
  await sleep(300);

  const query = `device=${encodeURIComponent(NAME)}&resume=1&session=${session}&epoch=${epoch}&after=${seq}`;
  const outcomes = {};
  let connections = 0;
  let trickled = 0;
  const device = (async () => {
    while (performance.now() < until) {
      let opened;
      try {
        opened = await openDevice(port, query);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        outcomes[reason] = (outcomes[reason] ?? 0) + 1;
        await sleep(RECONNECT_MS);
        continue;
      }
      connections += 1;
      const resumed = RESUMED.exec(opened.resumed);
      const outcome =
        resumed === null
          ? `unexpected: ${opened.resumed.slice(0, 80)}`
          : (resumed[2] ?? `recovered (${resumed[1]} replayed)`);
      outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
      const { socket } = opened;
      // not events.once, which rejects on the reset that ends it
      const closed = new Promise((resolve) => socket.once('close', resolve));
      while (!socket.destroyed && performance.now() < until) {
        await Promise.race([sleep(TRICKLE_MS), closed]);
        if (socket.read(Math.min(TRICKLE_BYTES, socket.readableLength) || undefined) !== null) trickled += 1;
        // what it has not read hides the hub's close; a pong written to a closed connection is answered with a reset
        if (!socket.destroyed) socket.write(PONG);
      }
      socket.destroy();
      await sleep(RECONNECT_MS);
    }
  })();

  let sent = 0;
  const started = performance.now();
  await Promise.all(
    senders.map(async (ws) => {
      while (performance.now() < until && ws.readyState === WebSocket.OPEN) {
        await send(ws);
        sent += 1;
        // paced: the four together send JOBS_PER_S a second
        const due = started + (sent * 1000) / JOBS_PER_S;
        await sleep(Math.max(0, due - performance.now()));
      }
    }),
  );
  await device;
  const closedSenders = senders.filter((ws) => ws.readyState !== WebSocket.OPEN).length;
  for (const ws of senders) ws.terminate();
  const firstRecovered = Object.keys(outcomes).some((o) => o.startsWith('recovered'));
  const afterCut = connections - (firstRecovered ? 1 : 0);
  const evicted = outcomes.evicted ?? 0;
  return {
    summary:
      `${AWAY_JOBS} print jobs of 1 MiB (deflated ${Math.round(job.length / 1024)} KiB -> about 1 KiB) while the device was away, ` +
      `then ${sent} more from 4 senders (${closedSenders} closed by the hub); the device resumed ${connections} times, ` +
      `reading ${TRICKLE_BYTES} bytes every ${TRICKLE_MS / 1000} s (${trickled} reads): ${JSON.stringify(outcomes)}`,
    resumes: connections,
    resume_outcomes: outcomes,
    jobs_sent: sent,
    extra: {
      label: 'resumer cut, then told evicted',
      value: `${afterCut} return(s), ${evicted} evicted`,
      met: firstRecovered && afterCut > 0 && evicted === afterCut,
    },
  };
}

/** @type {import('./attacks.mjs').Attack} */
export const SLOW_RESUMER = {
  n: 19,
  name: 'slow-resumer',
  title: 'a device resumes, then reads a few bytes every 3 s, while 1 MiB print jobs pass',
  durationMs: 10_000,
  hub: {
    env: { NODE_OPTIONS: SMALL_DEVICE_NODE_OPTIONS },
    memoryLimitBytes: SMALL_DEVICE_MEMORY_BYTES,
  },
  p99TargetMs: 250,
  prepare,
  run: slowResumer,
};
