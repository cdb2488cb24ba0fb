/**
 * Checks a Kestrin installed from the release tarball, through its installed
 * command only: `kestrin --version` prints the release's version, and
 * `kestrin service` relays an event from one WebSocket peer to another and
 * stops cleanly on SIGTERM. `node tools/check_install.mjs PREFIX`, where
 * PREFIX is what `npm install -g --prefix PREFIX kestrin-VERSION.tgz` used.
 *
 * The peers use this tree's `ws`; the installed service uses its own bundled
 * copy. Everything stays on 127.0.0.1, and the whole check is bounded by
 * CHECK_TIMEOUT_MS.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';

const CHECK_TIMEOUT_MS = 30_000;
/** An envelope in the hub's written form, so that the relayed text is the same text. */
const ENVELOPE = '{"event":"ORDER","data":{"id":9007199254740993,"items":[{"name":"Soup","qty":2,"price":4.5}]}}';

const prefix = process.argv[2];
if (prefix === undefined) {
  console.error('usage: node tools/check_install.mjs PREFIX');
  process.exit(2);
}
const kestrin = join(prefix, 'bin', 'kestrin');
const expectedVersion = JSON.parse(readFileSync(new URL('../app/package.json', import.meta.url), 'utf8')).version;

const guard = setTimeout(() => fail(`the check took longer than ${CHECK_TIMEOUT_MS} ms`), CHECK_TIMEOUT_MS);
/** @type {import('node:child_process').ChildProcess | undefined} */
let service;
const home = mkdtempSync(join(tmpdir(), 'kestrin-install-check-'));

/** @param {string} message @returns {never} */
function fail(message) {
  console.error(`Error: installed kestrin: ${message}`);
  if (service?.pid !== undefined && service.exitCode === null) service.kill('SIGKILL');
  rmSync(home, { recursive: true, force: true });
  process.exit(1);
}

/** @returns {Promise<number>} */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      server.close(() => resolve(port));
    });
  });
}

/** @param {string} url @returns {Promise<WebSocket>} */
function open(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const version = execFileSync(kestrin, ['--version'], { encoding: 'utf8' }).trim();
if (version !== expectedVersion) fail(`--version printed "${version}", expected "${expectedVersion}"`);
console.log(`kestrin --version: ${version}`);

const port = await freePort();
// state and runtime directories of its own, so a service the user runs is left alone
/** @type {NodeJS.ProcessEnv} */
const env = {
  ...process.env,
  KESTRIN_TEST_PORT: String(port),
  XDG_STATE_HOME: join(home, 'state'),
  XDG_RUNTIME_DIR: join(home, 'run'),
};
delete env.NODE_DEBUG;
const child = spawn(kestrin, ['service'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
service = child;
let output = '';
child.stdout?.on('data', (chunk) => (output += String(chunk)));
child.stderr?.on('data', (chunk) => (output += String(chunk)));
/** @type {Promise<number | null>} after its output is all read */
const exited = new Promise((resolve) => child.once('close', (code) => resolve(code)));
void exited.then((code) => {
  if (!output.includes('service stopped')) fail(`the service ended (${code}) early: ${output.trim() || 'no output'}`);
});
await new Promise((resolve) => {
  const wait = () => (output.includes('service running') ? resolve(undefined) : setTimeout(wait, 20));
  wait();
});

const url = `ws://127.0.0.1:${port}/`;
const [sender, receiver] = [await open(url), await open(url)];
/** ws hands a text message over as one Buffer. @param {import('ws').RawData} data */
const textOf = (data) => {
  const bytes = /** @type {Buffer} */ (data);
  return bytes.toString();
};
const received = new Promise((resolve) => receiver.once('message', (data) => resolve(textOf(data))));
sender.on('message', (data) => fail(`the sender received its own event back: ${textOf(data)}`));
sender.send(ENVELOPE);
const text = await received;
if (text !== ENVELOPE) fail(`the receiver got ${JSON.stringify(text)} instead of ${JSON.stringify(ENVELOPE)}`);
console.log(`relayed from one peer to the other on port ${port}: ${text}`);
sender.terminate();
receiver.terminate();

child.kill('SIGTERM');
const code = await exited;
if (code !== 0) fail(`the service exited with ${code} on SIGTERM: ${output.trim()}`);
console.log('service stopped on SIGTERM with status 0');
clearTimeout(guard);
rmSync(home, { recursive: true, force: true });
