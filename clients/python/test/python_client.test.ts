import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocketServer } from 'ws';
import { makeSelfSignedCertificate, publicKeyPin } from '../../../app/src/access/self_signed.js';
import { startHub, Peer, type TestHub, hubsClosedAfterEach } from 'kestrin-testkit/peer';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { eventually, timeFor } from 'kestrin-testkit/time_budget';
import schema from '../../../client/src/wire/kestrin_frames.schema.json' with { type: 'json' };
import { PythonDevice } from './python_device.js';
import { sinceHubs } from '../../../client/test/support/since_hubs.js';
import { resumeSessionOf } from '../../../vesk_server/src/testing.js';
import { connectionOf } from 'kestrin-testkit/peer';
import { WindowLog } from '../../../vesk_server/src/index.js';
import { SyncGate } from 'kestrin-testkit/files_under_test';

captureHubLines();
const { door, hubWithoutSince } = sinceHubs();
// Hooks after a test run last-registered first: the devices end, then the hubs close, then the servers.
const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});
const hubs = hubsClosedAfterEach();
const devices: PythonDevice[] = [];
afterEach(async () => {
  await Promise.all(devices.splice(0).map((d) => d.end()));
});

async function hub(options: Parameters<typeof startHub>[2] = {}): Promise<TestHub> {
  const h = await startHub(['ORDER'], undefined, options);
  hubs.push(h);
  return h;
}

async function stock(h: TestHub, url = h.url): Promise<Peer> {
  const registered = h.connected();
  const peer = await Peer.connect(url, { rejectUnauthorized: false });
  await registered;
  return peer;
}

/** A Python client of `url`, with a short backoff unless given. */
function python(url: string, device: string, settings: Record<string, unknown> = {}): PythonDevice {
  const d = new PythonDevice({ url, device, initial_backoff_s: 0.01, max_backoff_s: 0.05, ...settings });
  devices.push(d);
  return d;
}

/** Cuts `name`'s connection on the hub's side, as a Wi-Fi blip does. */
async function blip(h: TestHub, name: string): Promise<void> {
  const gone = h.disconnected();
  for (const c of h.hub.clients.values()) if (c.device?.name === name) connectionOf(c).webSocket.terminate();
  await gone;
}

const PYTHON_START = { process: 1, reaction: 2 };

describe('the Python client against a hub', () => {
  it('speaks the wire of the schema', () => {
    const source = readFileSync(new URL('../kestrin_client/wire.py', import.meta.url), 'utf8');
    expect(source).toContain(`WIRE_VERSION = ${schema['x-wire-version']}\n`);
    expect(source).toContain(`MAX_ACK_ID_BYTES = ${schema.$defs.ackId['x-maxUtf8Bytes']}\n`);
    expect(source).toContain(`RESYNC_REASONS = (${schema.$defs.resyncReason.enum.map((r) => `"${r}"`).join(', ')})\n`);
  });

  it(
    'gets what it missed during a blip once and in order, drops what it saw, then live events',
    async () => {
      const h = await hub();
      const till = await stock(h);
      const witness = await stock(h);
      const kitchen = python(h.url, 'Kitchen 1');
      const [hello] = await kitchen.until('connected');
      expect(hello).toMatchObject({ resumed: false, wire: schema['x-wire-version'] });
      for (let n = 0; n < 3; n += 1) till.send(`{"event":"ORDER","data":{"n":${n}}}`);
      await kitchen.until('event', 3);
      await blip(h, 'Kitchen 1');
      for (let n = 3; n < 8; n += 1) till.send(`{"event":"ORDER","data":{"n":${n},"big":9007199254740993,"d":1.0}}`);
      await witness.take(8);
      await kitchen.until('connected', 2);
      till.send('{"event":"ORDER","data":"live"}');
      const events = await kitchen.until('event', 9);
      expect(events.map((e) => [e.seq, e.replay])).toEqual([
        [1, false],
        [2, false],
        [3, false],
        ...[4, 5, 6, 7, 8].map((seq) => [seq, true]),
        [9, false],
      ]);
      expect(events[3]!.data).toBe('{"n":3,"big":9007199254740993,"d":1.0}');
      expect(kitchen.of('connected').map((c) => c.resumed)).toEqual([false, true]);
      expect(kitchen.of('resync')).toEqual([]);
    },
    timeFor(PYTHON_START),
  );

  it(
    'is told when the hub did not relay a resend whose id it forgot, which reaches nobody twice',
    async () => {
      let now = 1_000_000;
      // the window on a disk whose syncs wait: the send is relayed to stock devices, its ack waits for the sync
      const gate = new SyncGate();
      const dir = mkdtempSync(join(tmpdir(), 'kestrin-python-forgotten-'));
      onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
      const windowLog = await WindowLog.open({ dir, newEpoch: () => 'epoch', files: gate.files });
      const h = await hub({ windowLog, now: () => now });
      const kitchen = await stock(h);
      const till = python(h.url, 'Till 1');
      await till.until('connected');
      gate.hold = true;
      till.send('ORDER', '{"n":1}', 'till1-1');
      expect(await kitchen.next()).toBe('{"event":"ORDER","data":{"n":1}}');
      // the till is away past the hub's bound of ids (a day) and never saw the ack: it sends again, marked
      now += 25 * 3_600_000;
      await blip(h, 'Till 1');
      expect((await till.until('maybe-duplicate'))[0]).toMatchObject({ id: 'till1-1' });
      till.do({ do: 'state' });
      expect((await till.until('state'))[0]).toMatchObject({ pending: 0 });
      gate.hold = false;
      gate.release();
      expect(await kitchen.sync()).toEqual([]);
    },
    timeFor(PYTHON_START),
  );

  it(
    'asks for the events since a time on its first connection, then resumes its session',
    async () => {
      const h = await hub();
      h.hub.admitPeer = (query) => ({ admit: true, query, verified: true });
      const registered = h.connected();
      const till = await Peer.connect(`${h.url}/?device=Till&resume=1`);
      await registered;
      await till.next();
      const since = Date.now();
      for (let n = 1; n <= 3; n += 1) till.send(`{"event":"ORDER","data":{"n":${n}},"id":"t-${n}"}`);
      await till.take(3);
      const kitchen = python(h.url, 'Kitchen', { since });
      await kitchen.until('connected');
      await kitchen.until('event', 3);
      await blip(h, 'Kitchen');
      till.send('{"event":"ORDER","data":{"n":4},"id":"t-4"}');
      await kitchen.until('connected', 2);
      const events = await kitchen.until('event', 4);
      expect(events.map((e) => [e.seq, e.replay, e.data])).toEqual([1, 2, 3, 4].map((n) => [n, true, `{"n":${n}}`]));
      expect(kitchen.of('connected').map((c) => c.resumed)).toEqual([false, true]);
      expect(kitchen.of('resync')).toEqual([]);
    },
    timeFor(PYTHON_START),
  );

  it(
    'counts a time before the hub clock back from its first attempt, however long it retries',
    async () => {
      // a hub up for a minute already: its window reaches back before the kitchen's second
      let upFor = 60_000;
      const h = await hub({ now: () => Date.now() - upFor });
      upFor = 0;
      h.hub.admitPeer = (query) => ({ admit: true, query, verified: true });
      const registered = h.connected();
      const till = await Peer.connect(`${h.url}/?device=Till&resume=1`);
      await registered;
      await till.next();
      let sentAt = Infinity;
      // the kitchen's retries pass the second after the order before its first greeting
      const way = await door(h.url, () => Date.now() < sentAt + 2_000);
      const kitchen = python(way.url, 'Kitchen', { since: -1 });
      await way.knocked;
      till.send('{"event":"ORDER","data":{"n":1},"id":"t-1"}');
      await till.take(1);
      sentAt = Date.now();
      await kitchen.until('connected');
      till.send('{"event":"ORDER","data":{"n":2},"id":"t-2"}');
      await eventually(() => expect(kitchen.of('event').at(-1)?.seq).toBe(2));
      expect(kitchen.of('event').map((e) => [e.seq, e.replay])).toEqual([
        [1, true],
        [2, false],
      ]);
      expect(kitchen.of('resync')).toEqual([]);
    },
    timeFor({ ...PYTHON_START, waitsMs: 2_000 }),
  );

  it.each([
    ['at its next frame', false],
    ['within a link check when the hub is quiet', true],
  ])(
    'gives up on a hub that greets without answering since, %s',
    async (_when, quiet) => {
      const older = await hubWithoutSince();
      const kitchen = python(older.url, 'Kitchen', { since: -600, ping_interval_s: 0.2 });
      const socket = await older.greeted;
      if (!quiet) socket.send('{"event":"ORDER","data":{"n":1},"seq":8}');
      await kitchen.until('connected');
      expect(kitchen.of('resync').map((r) => r.reason)).toEqual(['unsupported']);
      socket.send('{"event":"ORDER","data":{"n":2},"seq":9}');
      const events = await kitchen.until('event', quiet ? 1 : 2);
      expect(events.map((e) => e.seq)).toEqual(quiet ? [9] : [8, 9]);
    },
    timeFor(PYTHON_START),
  );

  it(
    'raises SendRefused for a send its role may not make, and drops it from what it resends',
    async () => {
      const h = await hub();
      h.hub.admitPeer = (query) => ({
        admit: true,
        query,
        verified: false,
        ...(query.device === 'Kitchen' ? { scope: { name: 'kitchen', receives: 'all', sends: [] } } : {}),
      });
      const till = await stock(h);
      const kitchen = python(h.url, 'Kitchen');
      await kitchen.until('connected');
      kitchen.send('ORDER', '{"n":1}', 'k-1');
      expect((await kitchen.until('send-refused'))[0]).toMatchObject({
        id: 'k-1',
        message: expect.stringContaining('the hub refused "k-1": this device\'s role may not send that event'),
      });
      expect(kitchen.of('told-send-refused')).toEqual([expect.objectContaining({ id: 'k-1' })]);
      kitchen.do({ do: 'state' });
      expect((await kitchen.until('state'))[0]).toMatchObject({ pending: 0 });
      expect(await till.sync()).toEqual([]);
    },
    timeFor(PYTHON_START),
  );

  it(
    'resends what was not acked after a reconnect; the hub relays it once',
    async () => {
      const h = await hub();
      const kitchen = await stock(h);
      const till = python(h.url, 'Till 1');
      await till.until('connected');
      till.send('ORDER', '{"n":1}', 'till1-1');
      expect((await till.until('sent'))[0]).toMatchObject({ id: 'till1-1', seq: 1 });
      // the hub is told nothing of the till's next send: its connection is cut as the envelope goes
      await blip(h, 'Till 1');
      till.send('ORDER', '{"n":2}', 'till1-2');
      const [, second] = await till.until('sent', 2);
      expect(second).toMatchObject({ id: 'till1-2', seq: 2 });
      expect(await kitchen.take(2)).toEqual(['{"event":"ORDER","data":{"n":1}}', '{"event":"ORDER","data":{"n":2}}']);
      expect(await kitchen.sync()).toEqual([]);
      till.do({ do: 'state' });
      expect((await till.until('state'))[0]).toMatchObject({ pending: 0 });
    },
    timeFor(PYTHON_START),
  );

  it(
    'is told to resync with the reason when the hub started anew, and goes on from the new run',
    async () => {
      const first = await hub();
      const port = Number(new URL(first.url).port);
      const kitchen = python(first.url, 'Kitchen');
      await kitchen.until('connected');
      await first.hub.close();
      hubs.splice(hubs.indexOf(first), 1);
      await kitchen.until('disconnected');
      const second = await hub({ port });
      await kitchen.until('resync');
      expect(kitchen.of('resync')).toEqual([{ on: 'resync', reason: 'epoch' }]);
      await kitchen.until('connected', 2);
      const till = await stock(second);
      till.send('{"event":"ORDER","data":1}');
      expect((await kitchen.until('event'))[0]).toMatchObject({ seq: 1, replay: false });
    },
    timeFor(PYTHON_START),
  );

  it(
    'reports the named devices connected',
    async () => {
      const h = await hub();
      const board = python(h.url, 'Board', { presence: true });
      await board.until('presence');
      const till = python(h.url, 'Till 1');
      await till.until('connected');
      const lists = await board.until('presence', 2);
      expect(lists.at(-1)!.devices).toEqual(['Board', 'Till 1']);
    },
    timeFor(PYTHON_START),
  );
});

/** A server that answers every upgrade with `status` and a reason in the body. */
async function refusing(status: number): Promise<string> {
  const server = createServer();
  server.on('upgrade', (_request, socket) => {
    socket.end(`HTTP/1.1 ${status} No\r\nContent-Length: 9\r\nConnection: close\r\n\r\nno, sorry`);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe('the Python client refused', () => {
  it.each([
    [401, 'NotPaired', false],
    [403, 'Forbidden', false],
    [503, 'HubBusy', true],
  ])(
    'HTTP %i is told as %s, not a crash; retried: %s',
    async (status, kind, retried) => {
      const device = python(await refusing(status), 'Till 1');
      const [refused] = await device.until('refused');
      expect(refused).toMatchObject({ kind, status });
      expect(refused!.message).toContain(`HTTP ${status}`);
      if (retried) await device.until('refused', 2);
      else await device.until('disconnected');
      device.do({ do: 'state' });
      await device.until('state');
      expect(device.of('reconnecting').length > 0).toBe(retried);
      expect(device.stderr).toEqual([]);
    },
    timeFor(PYTHON_START),
  );
});

/** A server that closes every connection, once it is open, with `code` and `reason`. */
async function closing(code: number, reason: string): Promise<string> {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws) => ws.close(code, reason));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe('the Python client and close codes', () => {
  it.each([
    [1012, 'the hub is restarting', (delay: number | undefined) => delay === 0],
    [1001, 'the hub is stopping', (delay: number | undefined) => delay! > 0 && delay! <= 0.05],
    [4001, 'this session was replaced too often; come back in 2 s', (d: number | undefined) => d! >= 2 && d! <= 2.2],
    [
      4000,
      'replaced by a newer connection of this session',
      (delay: number | undefined) => delay! > 0 && delay! <= 0.05,
    ],
  ])(
    '%i: waits as the code says',
    async (code, reason, fits) => {
      const device = python(await closing(code, reason), 'Till 1');
      const [ended] = await device.until('disconnected');
      expect(ended).toMatchObject({ code, reason });
      device.do({ do: 'state' });
      await device.until('state');
      const delay = device.of('reconnecting')[0]?.delay as number | undefined;
      expect(fits(delay), String(delay)).toBe(true);
    },
    timeFor(PYTHON_START),
  );
});

describe('the Python client whose session another device takes', () => {
  it(
    'leaves it to the other holder, and is back after the backoff with a session of its own, told to resync',
    async () => {
      const h = await hub();
      const till = await stock(h);
      const kitchen = python(h.url, 'Kitchen 1');
      await kitchen.until('connected');
      const own = [...h.hub.clients.values()].find((c) => c.device?.name === 'Kitchen 1')!;
      const session = resumeSessionOf(own)!;
      const taking = h.connected();
      const query = `device=Kitchen%201&resume=1&session=${session}&epoch=${h.hub._desk.epoch}&after=0`;
      const taker = await Peer.connect(`${h.url}/?${query}`);
      await taking;
      const [ended] = await kitchen.until('disconnected');
      expect(ended).toMatchObject({ code: 4000, reason: 'replaced by a newer connection of this session' });
      await kitchen.until('connected', 2);
      expect(kitchen.of('resync')).toEqual([{ on: 'resync', reason: 'session' }]);
      const kitchens = [...h.hub.clients.values()].filter((c) => c.device?.name === 'Kitchen 1');
      expect(new Set(kitchens.map((c) => resumeSessionOf(c))).size).toBe(2);
      till.send('{"event":"ORDER","data":{"n":1}}');
      const [event] = await kitchen.until('event');
      expect(event).toMatchObject({ event: 'ORDER', data: '{"n":1}' });
      expect(taker.ws.readyState).toBe(taker.ws.OPEN);
      expect(kitchen.of('disconnected')).toHaveLength(1);
    },
    timeFor(PYTHON_START),
  );
});

describe('the Python client over wss:// with a pinned public key', () => {
  async function tlsHub(): Promise<{ h: TestHub; url: string; pin: string }> {
    const { cert, key } = makeSelfSignedCertificate();
    const h = await hub({ plain: false, tls: { cert, key, port: 0 } });
    return { h, url: h.url.replace('ws://', 'wss://'), pin: publicKeyPin(cert) };
  }

  it(
    'connects to the hub that holds the key, and never shows the device key',
    async () => {
      const { h, url, pin } = await tlsHub();
      const secret = 'k'.repeat(43);
      const till = python(url, 'Till 1', { pin, key: secret });
      await till.until('connected');
      const kitchen = await stock(h, url);
      till.send('ORDER', '{"n":1}', 'till1-1');
      expect(await kitchen.next()).toBe('{"event":"ORDER","data":{"n":1}}');
      await till.until('sent');
      expect(JSON.stringify(till.reports) + till.stderr.join('\n')).not.toContain(secret);
    },
    timeFor(PYTHON_START),
  );

  it(
    'sends nothing to a hub with another key: refused, not retried',
    async () => {
      const { url } = await tlsHub();
      const other = publicKeyPin(makeSelfSignedCertificate().cert);
      const till = python(url, 'Till 1', { pin: other, key: 'k'.repeat(43) });
      const [refused] = await till.until('refused');
      expect(refused).toMatchObject({ kind: 'PinMismatch' });
      expect(hubs[0]!.hub.clients.size).toBe(0);
    },
    timeFor(PYTHON_START),
  );
});

describe('the Python package', () => {
  it(
    'installs with pip from the repository, and imports',
    async () => {
      const target = mkdtempSync(join(tmpdir(), 'kestrin-pip-'));
      try {
        // offline: websockets comes from the system (Debian's python3-websockets), setuptools too
        const pip = ['-m', 'pip', 'install', '--quiet', '--no-deps', '--no-build-isolation', '--no-index'];
        await run('/usr/bin/python3', [...pip, '--target', target, fileURLToPath(new URL('..', import.meta.url))]);
        const printed = await run(
          '/usr/bin/python3',
          ['-c', 'import kestrin_client; print(kestrin_client.WIRE_VERSION)'],
          {
            PYTHONPATH: target,
          },
        );
        expect(printed.trim()).toBe(String(schema['x-wire-version']));
      } finally {
        rmSync(target, { recursive: true, force: true });
      }
    },
    timeFor({ process: 3 }),
  );
});

/** Runs a program to its end in `tmpdir()`; resolves with its output, rejects with its errors. */
function run(program: string, args: string[], env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { cwd: tmpdir(), env: { ...process.env, ...env } }, (error, stdout, stderr) => {
      if (error === null) resolve(stdout);
      else reject(new Error(`${error.message}\n${stderr}`));
    });
  });
}
