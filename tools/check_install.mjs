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
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { endHub, launchHub } from './hub_process.mjs';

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

/** @param {string} message @returns {never} */
function fail(message) {
  console.error(`Error: installed kestrin: ${message}`);
  if (service?.pid !== undefined && service.exitCode === null) service.kill('SIGKILL');
  process.exit(1);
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

// port 0: the service binds an ephemeral port and prints it in its running line
const launched = await launchHub({ command: kestrin, args: ['service'], env: { KESTRIN_TEST_PORT: '0' } });
service = launched.child;
const { port } = launched;
void launched.exited.then(({ code }) => {
  if (!launched.output().includes('service stopped'))
    fail(`the service ended (${code}) early: ${launched.output().trim()}`);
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

const { code } = await endHub(launched);
if (code !== 0) fail(`the service exited with ${code} on SIGTERM: ${launched.output().trim()}`);
console.log('service stopped on SIGTERM with status 0');
clearTimeout(guard);
