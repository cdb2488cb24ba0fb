import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Peer } from '../../vesk_server/test/peer.js';
import {
  CLI,
  fileHolds,
  KestrinProcess,
  makeSandbox,
  reapDetachedService,
  removeSandbox,
  type Sandbox,
} from './service_harness.js';

const run = promisify(execFile);

const SESSION = 'kestrin-e2e';

let sandbox: Sandbox;
const pids = new Set<number>();
const peers: Peer[] = [];

/** Runs tmux against a server of this test alone, its socket in the sandbox, so no one else's sessions are touched. */
function tmux(...args: string[]): Promise<{ stdout: string }> {
  return run('tmux', ['-S', join(sandbox.root, 'tmux.sock'), ...args]);
}

/** Polls the pane until its text matches, a bounded number of times; resolves with that text. */
async function paneShows(pattern: RegExp): Promise<string> {
  let text = '';
  for (let attempt = 0; attempt < 300; attempt += 1) {
    text = (await tmux('capture-pane', '-p', '-t', SESSION)).stdout;
    if (pattern.test(text)) return text;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`the screen never matched ${String(pattern)}; it showed:\n${text}`);
}

async function peer(): Promise<Peer> {
  const connected = await Peer.connect(`ws://127.0.0.1:${sandbox.port}`);
  peers.push(connected);
  return connected;
}

beforeEach(async () => {
  sandbox = await makeSandbox();
});
afterEach(async () => {
  for (const p of peers.splice(0)) p.ws.terminate();
  await tmux('kill-session', '-t', SESSION).catch(() => {});
  await reapDetachedService(sandbox, pids);
  removeSandbox(sandbox);
});

it('shows the count in a real terminal, leaves the hub running when closed, and stops on `kestrin stop`', async () => {
  const e = sandbox.env;
  const vars = {
    CI: 'false',
    XDG_STATE_HOME: e.XDG_STATE_HOME,
    XDG_RUNTIME_DIR: e.XDG_RUNTIME_DIR,
    KESTRIN_TEST_PORT: e.KESTRIN_TEST_PORT,
    PATH: e.PATH,
  };
  const assignments = Object.entries(vars).map(([key, value]) => `${key}='${String(value)}'`);
  const command = `env ${assignments.join(' ')} '${process.execPath}' '${CLI}'; echo "kestrin exited $?"; sleep 60`;
  await tmux('new-session', '-d', '-s', SESSION, '-x', '100', '-y', '30', command);

  await paneShows(/Tarn Cluster Head/);
  await fileHolds(join(sandbox.stateDir, 'service.log'), 'service running');
  const a = await peer();
  const b = await peer();
  await paneShows(/^\s*2\s*$/m);
  await a.close();
  await paneShows(/^\s*1\s*$/m);

  await tmux('send-keys', '-t', SESSION, 'q');
  await paneShows(/kestrin exited 0/);
  const c = await peer();
  c.send('{"event":"PAYMENT_RECORD","data":{"amount":12.5}}');
  expect(await b.next()).toBe('{"event":"PAYMENT_RECORD","data":{"amount":12.5}}');

  const stop = new KestrinProcess(['stop'], sandbox.env);
  expect((await stop.exited).code).toBe(0);
  await Promise.all([b.closed(), c.closed()]);
  expect(existsSync(sandbox.socket)).toBe(false);
});
