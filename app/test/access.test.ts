/*
 * Drives the service from outside: each test writes settings and pairs devices in a sandbox,
 * starts the service there, then opens WebSocket connections and runs `kestrin` commands against
 * it. Results are checked in up to three places: the outcome of the handshake, the output of the
 * commands, and the files of the state directory. The sandbox and the lists of child processes and
 * closers are shared by the tests and helpers. Settings must be written before the service starts,
 * while pairing and revoking are tested both before a start and during a run.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Peer, upgradeOutcome } from 'kestrin-testkit/peer';
import {
  fileHolds,
  runKestrin,
  serviceTestHooks,
  startService,
  type KestrinProcess,
  type Sandbox,
} from 'kestrin-testkit/service_harness';

let sandbox: Sandbox;
/**
 * `sandbox` gets its value only through this callback, so the helpers below read it when they are
 * called and never keep a copy of it.
 */
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: true });

/**
 * Replaces the whole settings file, so a test passes every setting it needs in one call, before
 * `service()`. The directory is made first, as nothing may have written there yet.
 */
function writeSettings(settings: object): void {
  mkdirSync(dirname(sandbox.configFile), { recursive: true });
  writeFileSync(sandbox.configFile, JSON.stringify(settings));
}

async function service(): Promise<KestrinProcess> {
  return startService(sandbox, children);
}

describe('the setting allow', () => {
  it('replaces the built-in list: a peer outside it gets 403 and one line in the log', async () => {
    writeSettings({ allow: ['10.0.0.0/8', '100.64.0.0/10'] });
    await service();
    expect(await upgradeOutcome(`ws://127.0.0.1:${sandbox.port}/`)).toBe(403);
    await fileHolds(join(sandbox.stateDir, 'service.log'), 'outside the networks let in');
    expect(readFileSync(join(sandbox.stateDir, 'service.log'), 'utf8')).toContain(
      'Error: refused a WebSocket upgrade (403): the address 127.0.0.1 is outside the networks let in',
    );
  });

  it('takes a bare address as that address alone: `config set allow 127.0.0.2` lets it in and 127.0.0.1 not', async () => {
    expect((await runKestrin(['config', 'set', 'allow', '127.0.0.2'], sandbox.env, children)).code).toBe(0);
    await service();
    const at = `ws://127.0.0.1:${sandbox.port}/`;
    expect(await upgradeOutcome(at, { localAddress: '127.0.0.2' })).toBe('open');
    expect(await upgradeOutcome(at, { localAddress: '127.0.0.1' })).toBe(403);
  });

  it('by default lets this machine in', async () => {
    await service();
    expect(await upgradeOutcome(`ws://127.0.0.1:${sandbox.port}/`)).toBe('open');
  });
});

/** Runs a kestrin command to its end. */
function kestrin(args: string[], env: NodeJS.ProcessEnv = sandbox.env) {
  // The default `env` is evaluated at each call, so a variable a test sets on `sandbox.env` (`TZ`,
  // `NODE_DEBUG`) reaches the commands it runs afterwards.
  return runKestrin(args, env, children);
}

/** Pairs a device with `kestrin pair` and returns its key, read off the URL it prints. */
async function pair(name: string): Promise<string> {
  const { code, stdout } = await kestrin(['pair', name]);
  expect(code).toBe(0);
  // The match ends at the first character outside the key's alphabet, such as a line end or `&`.
  // When nothing matches, `key` is undefined and the length check fails the test, which is what
  // permits the `!` on return.
  const key = /\?key=([A-Za-z0-9_-]+)/.exec(stdout)?.[1];
  expect(key).toHaveLength(43);
  return key!;
}

/** The URL of the service with a query. */
function url(query: string): string {
  // An empty query leaves out the `?` as well, so the row without a key asks for the bare path.
  return `ws://127.0.0.1:${sandbox.port}/${query === '' ? '' : `?${query}`}`;
}

const WRONG_KEY = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

describe('device keys: a table of handshakes', () => {
  // [the request's query, what it gets in open, warn and keys mode]; TILL is the key of "Till", OLD a revoked key
  const cases: Array<[string, string, 'open' | number, 'open' | number, 'open' | number]> = [
    ['no key', '', 'open', 'open', 401],
    ['no key, a name of its own', 'device=Stranger', 'open', 'open', 401],
    ['a good key', 'key=TILL', 'open', 'open', 'open'],
    ['a good key and its own name', 'key=TILL&device=Till', 'open', 'open', 'open'],
    ['a good key resuming, with presence, no name', 'key=TILL&resume=1&presence=1', 'open', 'open', 'open'],
    ['a wrong key resuming', `key=${WRONG_KEY}&resume=1`, 401, 401, 401],
    ['no key resuming, no name', 'resume=1', 400, 400, 400],
    ['a good key, another name', 'key=TILL&device=Kitchen', 401, 401, 401],
    ['a wrong key', `key=${WRONG_KEY}`, 401, 401, 401],
    ['a revoked key', 'key=OLD', 401, 401, 401],
    ['no key, a paired name', 'device=Till', 401, 401, 401],
  ];
  it.each(['open', 'warn', 'keys'] as const)('access %s', async (mode) => {
    writeSettings({ access: mode });
    // Both devices are paired and one is revoked before the service starts, so the service has to
    // learn of the revocation from what the commands stored.
    const till = await pair('Till');
    const old = await pair('Old');
    expect((await kestrin(['devices', 'revoke', 'Old'])).code).toBe(0);
    await service();
    // Index into a row of `cases`: 0 is the label, 1 the query, and 2 to 4 the outcomes expected
    // in each mode.
    const column = { open: 2, warn: 3, keys: 4 }[mode] as 2 | 3 | 4;
    const got: Array<[string, 'open' | number]> = [];
    for (const row of cases) {
      // The placeholders stand in for keys that exist only once `pair` has run. `replace` minds
      // case, so in `key=TILL&device=Till` only the key is filled in and the device name stays.
      got.push([row[0], await upgradeOutcome(url(row[1].replace('TILL', till).replace('OLD', old)))]);
    }
    // Compares all rows in one go, each with its label, so a failure shows every row that differs
    // and not just the first. In keys mode the first pair expected is `['no key', 401]`.
    expect(got).toEqual(cases.map((row) => [row[0], row[column]]));
  });
});

describe('a paired device', () => {
  it('is named by its key, in peers and in the log; devices lists it with when it was last seen', async () => {
    const key = await pair('Till 1');
    await service();
    const peer = await Peer.connect(url(`key=${key}`));
    closers.push(() => peer.ws.terminate());
    const peers = JSON.parse((await kestrin(['peers', '--json'])).stdout) as {
      peers: Array<{ device: string | null; paired: boolean }>;
    };
    // The connection gave no `device` in its query, so the name can only have come from the key.
    expect(peers.peers.map((p) => [p.device, p.paired])).toEqual([['Till 1', true]]);
    await fileHolds(join(sandbox.stateDir, 'service.log'), 'Till 1 (127.0.0.1) connected');
    const devices = JSON.parse((await kestrin(['devices', '--json'])).stdout) as {
      devices: Array<{ name: string; lastSeen: string | null }>;
    };
    expect(devices.devices.map((d) => d.name)).toEqual(['Till 1']);
    expect(devices.devices[0]!.lastSeen).not.toBeNull();
  });

  it('devices, peers, status and the log show times in one form: local time with its UTC offset', async () => {
    // a zone with an offset that is not whole hours, so UTC or a missing offset cannot pass for it
    sandbox.env.TZ = 'Asia/Kolkata';
    const key = await pair('Till 1');
    await service();
    const peer = await Peer.connect(url(`key=${key}`));
    closers.push(() => peer.ws.terminate());
    await fileHolds(join(sandbox.stateDir, 'service.log'), 'Till 1 (127.0.0.1) connected');
    // The log and the JSON output carry milliseconds. The next pattern, for the text output, has
    // none, and is a string with doubled backslashes because it is built into larger expressions
    // below.
    const withMs = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+05:30$/;
    const seconds = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\+05:30';
    const devices = JSON.parse((await kestrin(['devices', '--json'])).stdout) as {
      devices: Array<{ created: string; lastSeen: string }>;
    };
    expect(devices.devices[0]).toMatchObject({
      created: expect.stringMatching(withMs),
      lastSeen: expect.stringMatching(withMs),
    });
    expect((await kestrin(['devices'])).stdout).toMatch(new RegExp(`^Till 1 +all +${seconds} +${seconds}$`, 'm'));
    const peers = (await kestrin(['peers'])).stdout;
    expect(peers).toMatch(new RegExp(`^127\\.0\\.0\\.1:\\d+ +ws:// +Till 1 .* ${seconds} `, 'm'));
    expect(peers).toMatch(new RegExp(`^Since ${seconds}: `, 'm'));
    expect((await kestrin(['status'])).stdout).toMatch(new RegExp(`^Uptime: .* \\(since ${seconds}\\)$`, 'm'));
    // The file ends with a line break, so the last piece of the split is empty and would count as
    // a line without a time; `slice` drops it.
    const logged = readFileSync(join(sandbox.stateDir, 'service.log'), 'utf8').split('\n').slice(0, -1);
    // Filters for the lines whose first word is not such a time, so a failure prints the offending
    // lines themselves.
    expect(logged.filter((line) => !withMs.test(line.split(' ')[0]!))).toEqual([]);
  });

  it('revoked: its open connection ends at once, and its key no longer connects', async () => {
    const key = await pair('Till');
    await service();
    const peer = await Peer.connect(url(`key=${key}`));
    closers.push(() => peer.ws.terminate());
    const revoke = await kestrin(['devices', 'revoke', 'Till']);
    expect(revoke).toMatchObject({ code: 0 });
    // the service ends the connection before it answers, and says so: no keep-alive round is waited for
    expect(revoke.stdout).toContain('ended 1 connection');
    await peer.closed();
    expect(await upgradeOutcome(url(`key=${key}`))).toBe(401);
    const departures = JSON.parse((await kestrin(['peers', '--json'])).stdout) as {
      departures: Array<{ kind: string; device: string }>;
    };
    // Exactly one departure is expected: the refused handshake just before never became a peer, so
    // it adds none.
    expect(departures.departures.map((d) => [d.kind, d.device])).toEqual([['revoked', 'Till']]);
    expect(departures.departures[0]).toMatchObject({ reason: 'the key of the device "Till" was revoked' });
  });

  it('revoked and paired again: `devices` shows no last seen from before the new pairing', async () => {
    const key = await pair('Till');
    await service();
    const peer = await Peer.connect(url(`key=${key}`));
    closers.push(() => peer.ws.terminate());
    const lastSeen = async (): Promise<Array<[string, string | null]>> => {
      const listed = JSON.parse((await kestrin(['devices', '--json'])).stdout) as {
        devices: Array<{ name: string; lastSeen: string | null }>;
      };
      return listed.devices.map((d) => [d.name, d.lastSeen]);
    };
    // Waits until the sighting is on the disk. Without a stored record, the null checked after the
    // new pairing would prove nothing.
    await fileHolds(join(sandbox.stateDir, 'device_seen.json'), '"Till"');
    expect((await kestrin(['devices', 'revoke', 'Till'])).stdout).toContain('ended 1 connection');
    await peer.closed();
    await pair('Till');
    expect(await lastSeen()).toEqual([['Till', null]]);
    // with no service running the record is forgotten too
    expect((await kestrin(['stop'])).code).toBe(0);
    const again = await pair('Kitchen');
    await service();
    const kitchen = await Peer.connect(url(`key=${again}`));
    await fileHolds(join(sandbox.stateDir, 'device_seen.json'), '"Kitchen"');
    await kitchen.close();
    // From here the service is down, so the revocation and the pairing that follow are done by the
    // commands alone.
    expect((await kestrin(['stop'])).code).toBe(0);
    expect((await kestrin(['devices', 'revoke', 'Kitchen'])).code).toBe(0);
    await pair('Kitchen');
    expect(await lastSeen()).toEqual([
      ['Till', null],
      ['Kitchen', null],
    ]);
  });

  it('paired while the service runs connects at once; a keyless connection under its name is ended', async () => {
    await service();
    // No settings were written, so the default access applies, and a name not yet paired may be
    // claimed without a key. Pairing that name is what ends this connection.
    const claimer = await Peer.connect(url('device=Kitchen'));
    closers.push(() => claimer.ws.terminate());
    const key = await pair('Kitchen');
    expect(await upgradeOutcome(url(`key=${key}`))).toBe('open');
    await claimer.closed();
    const report = JSON.parse((await kestrin(['peers', '--json'])).stdout) as {
      departures: Array<{ kind: string; reason: string }>;
    };
    // Looks for the one departure among any others, as the handshake tried with the key has come
    // and gone as well.
    expect(report.departures.map((d) => [d.kind, d.reason])).toContainEqual([
      'revoked',
      'the device name "Kitchen" is paired now: it connects with its key',
    ]);
  });
});

describe('access warn', () => {
  it('lets keyless devices in, marks them in peers and status, and logs each once', async () => {
    writeSettings({ access: 'warn' });
    const key = await pair('Till');
    await service();
    const keyed = await Peer.connect(url(`key=${key}`));
    const bare = await Peer.connect(url('device=Bar'));
    // Bar leaves and comes back so that it connects twice without a key: status must count one
    // keyless peer now, and the log must still hold a single line for it.
    await bare.close();
    const again = await Peer.connect(url('device=Bar'));
    closers.push(
      () => keyed.ws.terminate(),
      () => again.ws.terminate(),
    );
    const status = JSON.parse((await kestrin(['status', '--json'])).stdout) as { access: object };
    expect(status.access).toEqual({
      mode: 'warn',
      paired: 1,
      keyless: 1,
      scopes: [{ device: 'Till', role: 'all', withheld: 0, refused: 0 }],
    });
    expect((await kestrin(['status'])).stdout).toContain(
      'Access: warn (1 device paired, 1 connected peer without a key (`kestrin peers` names them))',
    );
    const peers = await kestrin(['peers']);
    expect(peers.stdout).toMatch(/Till +off +- +paired/);
    expect(peers.stdout).toMatch(/Bar +off +- +none/);
    const log = readFileSync(join(sandbox.stateDir, 'service.log'), 'utf8');
    expect(log.match(/peer without a device key: Bar/g)).toHaveLength(1);
    expect(log).not.toContain('peer without a device key: Till');
  });
});

describe('a refused or closed device', () => {
  it('is named in its log lines themselves: the name its request gave, and its address', async () => {
    writeSettings({ access: 'keys' });
    const key = await pair('Till');
    await service();
    const log = join(sandbox.stateDir, 'service.log');
    // Differs from the real key in its last character whatever that is: a key ending in `A` gets
    // `B`, any other gets `A`.
    const wrong = key.slice(0, -1) + (key.endsWith('A') ? 'B' : 'A');
    // [query, source address, who the lines name]
    const cases: Array<[string, string, string]> = [
      [`key=${wrong}&device=Till`, '127.0.0.3', 'Till (127.0.0.3)'],
      [`key=${key}&device=Other`, '127.0.0.4', 'Till (127.0.0.4)'],
      ['device=Till', '127.0.0.5', 'Till (127.0.0.5)'],
      ['device=Bar', '127.0.0.6', 'Bar (127.0.0.6)'],
      ['', '127.0.0.7', '127.0.0.7'],
    ];
    // Each row has its own source address, so a search cannot be met by another row's line
    // although three of them name Till. The second row shows which name wins: with Till's key and
    // `device=Other`, the lines say Till. With neither key nor name, the address stands alone.
    for (const [query, localAddress, who] of cases) {
      expect(await upgradeOutcome(url(query), { localAddress })).toBe(401);
      await fileHolds(log, `refused a WebSocket upgrade without a good device key (401) from ${who}; `);
      await fileHolds(log, `Error: refused a WebSocket upgrade (401) from ${who}: `);
    }
    const peer = await Peer.connect(url(`key=${key}`), { localAddress: '127.0.0.8' });
    // Read while the socket is open, as a closed one no longer has a local port. The unfinished
    // JSON sent next makes the service end the connection, and the port ties the log line to it.
    const port = peer.socket.localPort;
    peer.ws.send('{"event":');
    await fileHolds(log, `peer left: Till (127.0.0.8:${port}) after `);
  });
});

describe('a key', () => {
  it('is never written to a log, an error line or any command output', async () => {
    writeSettings({ access: 'keys' });
    const key = await pair('Till');
    // Set before the service starts, so that its debug output is among the texts searched for the
    // key.
    sandbox.env.NODE_DEBUG = 'kestrin';
    const service = await startService(sandbox, children);
    const peer = await Peer.connect(url(`key=${key}&device=Till`));
    const other = await Peer.connect(url(`key=${await pair('Screen')}`));
    closers.push(
      () => peer.ws.terminate(),
      () => other.ws.terminate(),
    );
    // Relays an event between two keyed devices, and waits for it to arrive, so that normal
    // traffic has also passed before the files are searched.
    peer.send('{"event":"ORDER","data":{"note":"one"}}');
    await other.next();
    // refused: wrong keys, a good key under another name, a bad query holding the key
    // its last character changed: to "A" unless it is one already, which held the test to 63 runs in 64
    const wrong = key.slice(0, -1) + (key.endsWith('A') ? 'B' : 'A');
    expect(await upgradeOutcome(url(`key=${wrong}`))).toBe(401);
    expect(await upgradeOutcome(url(`key=${key}&device=Other`))).toBe(401);
    expect(await upgradeOutcome(url(`key=${key}&key=${key}`))).toBe(400);
    // The elements are evaluated in order, so the listings finish while Till is still paired and
    // the revocation runs last. The output of `pair` is left out, since it prints the key on
    // purpose.
    const outputs = [
      ...(await Promise.all(
        [
          ['status'],
          ['status', '--json'],
          ['peers'],
          ['peers', '--json'],
          ['devices'],
          ['devices', '--json'],
          ['logs'],
        ].map(async (args) => {
          const { stdout, stderr } = await kestrin(args);
          return stdout + stderr;
        }),
      )),
      (await kestrin(['devices', 'revoke', 'Till'])).stdout,
    ];
    await kestrin(['stop']);
    // Only after the exit are the files and the captured output complete.
    await service.exited;
    // every file of the state directory, the window's sealed log included
    for (const entry of readdirSync(sandbox.stateDir, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) outputs.push(readFileSync(join(entry.parentPath, entry.name), 'utf8'));
    }
    outputs.push(service.stdout, service.stderr);
    // Guards against an empty search: if nothing had been collected, the checks for the key's
    // absence would pass without meaning anything.
    expect(outputs.join('\n')).toContain('Till');
    for (const text of outputs) expect(text).not.toContain(key);
    // Also catches a key that was cut short when written, which the search for the whole key would
    // miss.
    expect(outputs.join('\n')).not.toContain(key.slice(0, 20));
  });
});
