/**
 * Page streams from a few addresses, for the hostile bench: 128 event
 * streams of the operator's page that never read a byte, 32 from each of
 * four addresses (127.0.0.50-53), held for the attack's length beside the
 * polite tills, while the operator's own page (127.0.0.1) opens its stream
 * and asks /status.json every 500 ms; the hub runs with the heap of a small
 * device.
 */
import { execFileSync } from 'node:child_process';
import { get } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { ROOT } from '../hubs.mjs';
import { sleep } from './children.mjs';
import { address } from './peers.mjs';
import { SMALL_DEVICE_NODE_OPTIONS } from './small_device.mjs';

const STREAMS = 128;
const ADDRESSES = 4;
const FIRST_ADDRESS = 50;
const OPERATOR_EVERY_MS = 500;
/** Longest wait for an answer of the page, or for the first figures on a stream. */
const ANSWER_MS = 2000;

/** The URL of the page of the service that `hubEnv` names, from `kestrin status --json`. */
function pageOf(hubEnv) {
  const status = execFileSync(process.execPath, [join(ROOT, 'app/dist/cli.js'), 'status', '--json'], {
    env: { ...process.env, ...hubEnv },
    encoding: 'utf8',
  });
  const page = /** @type {{ page: string | null }} */ (JSON.parse(status)).page;
  if (page === null) throw new Error('the hub has no page');
  return new URL(page);
}

/** An event stream from `localAddress` that never reads past its status line; resolves with it and its status. */
function pausedStream(page, localAddress) {
  return new Promise((resolve) => {
    const socket = connect({ host: page.hostname, port: Number(page.port), localAddress });
    socket.setTimeout(ANSWER_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.once('connect', () => socket.write(`GET /events HTTP/1.1\r\nHost: ${page.host}\r\n\r\n`));
    socket.once('data', (chunk) => {
      socket.setTimeout(0);
      socket.pause();
      resolve({ socket, status: Number(/^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1] ?? 0) });
    });
    socket.once('close', () => resolve({ socket, status: 0 }));
  });
}

/** What the operator's page gets for `path`: the status, and for /events whether the figures came. */
function operatorAsks(page, path) {
  return new Promise((resolve) => {
    const request = get(new URL(path, page), { agent: false, timeout: ANSWER_MS }, (response) => {
      if (path !== 'events' || response.statusCode !== 200) {
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode, ok: response.statusCode === 200 }));
        return;
      }
      let text = '';
      response.setEncoding('utf8').on('data', (chunk) => {
        text += chunk;
        if (!text.includes('event: state')) return;
        request.destroy();
        resolve({ status: 200, ok: true });
      });
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve({ status: 0, ok: false }));
  });
}

/** @param {import('./attacks.mjs').Context} context */
async function pageStreams({ durationMs, hubEnv }) {
  const page = pageOf(hubEnv);
  const until = performance.now() + durationMs;
  const held = await Promise.all(
    Array.from({ length: STREAMS }, (_, i) => pausedStream(page, address(FIRST_ADDRESS, i % ADDRESSES))),
  );
  const statuses = {};
  for (const { status } of held) statuses[status] = (statuses[status] ?? 0) + 1;
  let tries = 0;
  let streamsOk = 0;
  let statusOk = 0;
  while (performance.now() < until) {
    const started = performance.now();
    const [stream, status] = await Promise.all([operatorAsks(page, 'events'), operatorAsks(page, 'status.json')]);
    tries += 1;
    streamsOk += stream.ok ? 1 : 0;
    statusOk += status.ok ? 1 : 0;
    await sleep(Math.max(0, OPERATOR_EVERY_MS - (performance.now() - started)));
  }
  const stillOpen = held.filter(({ socket }) => !socket.destroyed).length;
  for (const { socket } of held) socket.destroy();
  return {
    summary:
      `${STREAMS} paused page streams from ${ADDRESSES} addresses: ${JSON.stringify(statuses)} by status, ` +
      `${stillOpen} still open at the end; the operator's page every ${OPERATOR_EVERY_MS} ms`,
    extra: {
      label: "operator's page answers",
      value: `${streamsOk}/${tries} streams, ${statusOk}/${tries} status.json`,
      met: tries > 0 && streamsOk === tries && statusOk === tries,
    },
  };
}

/** @type {import('./attacks.mjs').Attack} */
export const PAGE_STREAMS_ATTACK = {
  n: 17,
  name: 'page-streams',
  title: "128 paused page streams from four addresses, the operator's page asked every 500 ms, on a small heap",
  durationMs: 5000,
  hub: { env: { NODE_OPTIONS: SMALL_DEVICE_NODE_OPTIONS } },
  p99TargetMs: 250,
  run: pageStreams,
};
