import { spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { checkServerIdentity, connect as tlsConnect } from 'node:tls';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, type ClientOptions } from 'ws';
import { Peer, upgradeOutcome } from 'kestrin-testkit/peer';
import { captureHubLines, testHubLog } from 'kestrin-testkit/hub_lines';
import { certificateFingerprint, makeSelfSignedCertificate, publicKeyPin } from '../src/access/self_signed.js';
import { hubCertificateNames, tlsCredentials } from '../src/access/tls_credentials.js';
import { MemoryLogSink, OperationalLog } from '../src/oplog/operational_log.js';
import { defaultSettings } from '../src/settings/settings_schema.js';
import { onStart, type RelayState } from '../src/relay_service.js';
import { MemoryServiceInstance } from './memory_facilities.js';
import {
  CLI,
  KestrinProcess,
  runKestrin,
  serviceTestHooks,
  startService,
  type Sandbox,
} from 'kestrin-testkit/service_harness';
import { canMakeNamespace, runFromAddresses } from 'kestrin-testkit/namespace_addresses';
import { MAY_SKIP_TAG } from '../../vitest.strict_reporter.js';
import { KestrinClient } from '../../client/src/index.js';
import { createTunedServer, type TunedServerOptions } from 'vesk_server/testing';

captureHubLines();
/**
 * Made once while the file loads. hubWith() serves it, and a later test writes it to disk as the
 * operator's own certificate.
 */
const { cert, key } = makeSelfSignedCertificate();
/** A wss:// client trusting the hub's certificate alone. */
const trusting: ClientOptions = { ca: cert };

/**
 * The hub of the running test, kept here so that it is closed even when the test fails halfway.
 * Tests that open none leave it undefined.
 */
let relay: RelayState | undefined;
afterEach(async () => {
  await relay?.hub.close();
  relay = undefined;
});

/**
 * The hubs here listen on port 0, so the system picks a free port, and the real number is known
 * only from the listening server.
 */
function portOf(server: { address(): unknown } | undefined): number {
  return (server?.address() as { port: number }).port;
}

async function hubWith(hub: TunedServerOptions): Promise<{ ws: string; wss: string }> {
  const oplog = new OperationalLog();
  oplog.sinks = [new MemoryLogSink()];
  relay = await onStart(new MemoryServiceInstance(), {
    hub: { host: '127.0.0.1', port: 0, log: testHubLog, tls: { port: 0, cert, key }, ...hub },
    // the tuning among them (limits per address) reaches the hub through the testing entry alone
    openHub: createTunedServer,
    oplog,
  });
  return {
    ws: `ws://127.0.0.1:${portOf(relay.hub.httpServer)}/`,
    wss: `wss://127.0.0.1:${portOf(relay.hub.tlsServer)}/`,
  };
}

describe('the wss:// listener', () => {
  const traffic = [
    '{"event":"ORDER","data":{"id":9007199254740993,"items":[{"name":"Soup","qty":2,"price":4.50}]}}',
    '{"event":"PRINT_DATA","data":"' + 'ticket line\\n'.repeat(400) + '"}',
    '{ "data" : [1, -0, 1e2, "\\u00e9"], "event" : "CUSTOMER" }',
    '{"event":"PAYMENT_RECORD","data":"Café ☕"}',
  ];

  it('relays between a wss peer and a ws peer byte-exact as between two ws peers, both ways, deflate on both', async () => {
    const { ws, wss } = await hubWith({});
    const reference = await Peer.connect(ws, { perMessageDeflate: true });
    const secure = await Peer.connect(wss, { ...trusting, perMessageDeflate: true });
    const plain = await Peer.connect(ws, { perMessageDeflate: true });
    // Without this the test would also pass when the hub turned compression down.
    for (const peer of [secure, plain]) expect(peer.ws.extensions).toContain('permessage-deflate');
    // A peer may see its connection open before the hub has listed it, and a text sent then could
    // miss it. The check runs once per turn of the event loop until all three are listed.
    await new Promise<void>((resolve) => {
      const check = (): void => (relay!.connectedClients.length === 3 ? resolve() : void setImmediate(check));
      check();
    });
    // what two ws peers see of each other is the reference
    for (const text of traffic) reference.send(text);
    // This list is the expected value of each comparison below, whichever way the texts travel.
    const viaPlain = await plain.take(traffic.length);
    expect(await secure.take(traffic.length)).toEqual(viaPlain);
    for (const text of traffic) secure.send(text);
    expect(await plain.take(traffic.length)).toEqual(viaPlain);
    expect(await reference.take(traffic.length)).toEqual(viaPlain);
    for (const text of traffic) plain.send(text);
    expect(await secure.take(traffic.length)).toEqual(viaPlain);
    await Promise.all([secure.close(), plain.close(), reference.close()]);
  });

  it('keeps the same limits per address: a connection past them is closed, an upgraded one no longer counts as a handshake', async () => {
    const { wss } = await hubWith({ maxConnectionsPerAddress: 2, maxHandshakesPerAddress: 1 });
    const first = await Peer.connect(wss, trusting);
    // one handshake at a time is allowed: the first finished its handshake, so the second may start
    const second = await Peer.connect(wss, trusting);
    // Two connections are open and the limit is 2, so the third is refused because of the
    // connections, not the handshakes, which are both finished.
    await expect(Peer.connect(wss, trusting)).rejects.toThrow();
    await Promise.all([first.close(), second.close()]);
  });

  it('with the plain listener off, only wss:// listens', async () => {
    const { wss } = await hubWith({ plain: false });
    // One server stands in both fields when plain is off, so code that reads httpServer still
    // finds a listening one, and the `ws` URL of hubWith() then leads to the TLS port.
    expect(relay!.hub.httpServer).toBe(relay!.hub.tlsServer);
    expect(await upgradeOutcome(wss, trusting)).toBe('open');
  });

  it('runs the address gate and the admission check as the plain port does', async () => {
    const { wss } = await hubWith({ allowedSources: ['10.0.0.0/8'] });
    expect(await upgradeOutcome(wss, trusting)).toBe(403);
  });
});

describe('the certificate', () => {
  let dir: string;
  // Each test assigns `dir` as its first step; this removes what it made there, keys included.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("of its own: ECDSA P-256, self-signed, made once and kept (key 0600), its fingerprint the certificate's", () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrin-tls-'));
    const made = tlsCredentials(dir, { tls_cert: null, tls_key: null });
    const x509 = new X509Certificate(made.cert);
    expect(x509.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    // verify() shows that the certificate's own key signed it, checkIssued() that its issuer is
    // its own subject; together they make it self-signed.
    expect(x509.verify(x509.publicKey)).toBe(true);
    expect(x509.checkIssued(x509)).toBe(true);
    expect(made.fingerprint).toBe(x509.fingerprint256);
    // A SHA-256 is 32 bytes: 31 hex pairs followed by a colon and a last one without.
    expect(made.fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    // The mode also carries the file type, which the mask removes, leaving the permission bits.
    expect(statSync(join(dir, 'tls_key.pem')).mode & 0o777).toBe(0o600);
    // A second call on the same directory must find the stored files; a certificate made again
    // would have another fingerprint.
    expect(tlsCredentials(dir, { tls_cert: null, tls_key: null }).fingerprint).toBe(made.fingerprint);
    expect(made.pin).toBe(publicKeyPin(x509));
    // The 32 bytes of a SHA-256 take 43 base64 characters and one "=" of padding.
    expect(made.pin).toMatch(/^sha256\/[A-Za-z0-9+/]{43}=$/);
  });

  it('of its own names the LAN addresses and HOSTNAME.local, so a client checking the name takes it', () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrin-tls-'));
    // One IPv4 and one link-local IPv6 address go in; the IPv4 one is named and the fe80:: one is
    // left out. The host name gets ".local" added.
    const names = hubCertificateNames(['192.0.2.7', 'fe80::1'], 'till-hub');
    expect(names.dns).toEqual(['localhost', 'till-hub.local']);
    expect(names.ips.slice(0, 1)).toEqual(['127.0.0.1']);
    expect(names.ips).toContain('192.0.2.7');
    expect(names.ips).not.toContain('fe80::1');
    const x509 = new X509Certificate(tlsCredentials(dir, { tls_cert: null, tls_key: null }, names).cert);
    // Node's own check of a server's name, as a wss:// client or a browser makes it
    for (const host of ['192.0.2.7', '127.0.0.1', 'localhost', 'till-hub.local'])
      expect(checkServerIdentity(host, x509.toLegacyObject())).toBeUndefined();
    // The counterexample: an address next to the named one is refused, so the checks above do not
    // pass for just any host.
    expect(checkServerIdentity('192.0.2.8', x509.toLegacyObject())).toBeInstanceOf(Error);
  });

  it("of its own is made anew on its key when it does not hold the hub's addresses: the pin stays, the fingerprint not", () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrin-tls-'));
    const own = { tls_cert: null, tls_key: null };
    // as a hub made it before its certificates named the LAN: localhost and 127.0.0.1 alone
    const first = makeSelfSignedCertificate();
    // Stored under the names tlsCredentials looks for in this directory, so its first call finds a
    // certificate instead of making one.
    writeFileSync(join(dir, 'tls_key.pem'), first.key);
    writeFileSync(join(dir, 'tls_cert.pem'), first.cert);
    const cases: Array<[string[], boolean]> = [
      [[], false],
      [['192.0.2.7'], true],
      [['192.0.2.7'], false],
      [['198.51.100.4', '192.0.2.7'], true],
      [['198.51.100.4'], false],
    ];
    let served = first.cert;
    for (const [addresses, anew] of cases) {
      const made = tlsCredentials(dir, own, { dns: ['localhost'], ips: ['127.0.0.1', ...addresses] });
      // The addresses are compared along with the result so that a failure shows which row it was.
      expect([addresses, made.cert !== served]).toEqual([addresses, anew]);
      // Compared with the first certificate, not the previous one, so a key that changed at any
      // step would show.
      expect(made.pin).toBe(publicKeyPin(first.cert));
      expect(readFileSync(join(dir, 'tls_key.pem'), 'utf8')).toBe(first.key);
      served = made.cert;
    }
    expect(certificateFingerprint(served)).not.toBe(certificateFingerprint(first.cert));
  });

  it('named by the operator is served; a key that is not its own refuses the start', () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrin-tls-'));
    const other = makeSelfSignedCertificate();
    const files = { cert: join(dir, 'c.pem'), key: join(dir, 'k.pem'), otherKey: join(dir, 'o.pem') };
    writeFileSync(files.cert, cert);
    writeFileSync(files.key, key);
    writeFileSync(files.otherKey, other.key);
    expect(tlsCredentials(dir, { tls_cert: files.cert, tls_key: files.key }).fingerprint).toBe(
      certificateFingerprint(cert),
    );
    // The fingerprint function takes a parsed certificate as well as PEM text and must give the
    // same value for both.
    expect(certificateFingerprint(new X509Certificate(cert))).toBe(certificateFingerprint(cert));
    // The pair is checked when it is loaded, and the message names both files, so the operator can
    // see which two do not belong together.
    expect(() => tlsCredentials(dir, { tls_cert: files.cert, tls_key: files.otherKey })).toThrow(
      `${files.otherKey} is not the key of the certificate ${files.cert}`,
    );
    expect(() => tlsCredentials(dir, { tls_cert: join(dir, 'missing.pem'), tls_key: files.key })).toThrow(
      /the TLS certificate .*missing\.pem cannot be read/,
    );
  });
});

describe('the running hub when its addresses change', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** The certificate a wss:// client is served now. */
  function served(port: number): Promise<X509Certificate> {
    // Opens a new connection each time, since a certificate is chosen during the handshake and an
    // open connection would go on showing the old one. The self-signed certificate is accepted
    // unchecked because the test just reads it, and it is read before the socket is destroyed.
    return new Promise((resolve, reject) => {
      const socket = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
        resolve(socket.getPeerX509Certificate()!);
        socket.destroy();
      });
      socket.on('error', reject);
    });
  }

  it('serves its own certificate made anew on its key for a new address from the next handshake on, and says so once', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrin-tls-'));
    const own = tlsCredentials(dir, { tls_cert: null, tls_key: null });
    const sink = new MemoryLogSink(false);
    const oplog = new OperationalLog();
    oplog.sinks = [sink];
    // The state directory is the one that holds the key, which lets the hub make the new
    // certificate on that same key; `settings` has tls on to match the listener.
    relay = await onStart(new MemoryServiceInstance(), {
      hub: { host: '127.0.0.1', port: 0, log: testHubLog, tls: { port: 0, cert: own.cert, key: own.key } },
      settings: { ...defaultSettings(), tls: true },
      stateDir: dir,
      oplog,
    });
    const port = portOf(relay.hub.tlsServer);
    const before = await served(port);
    expect(before.subjectAltName).not.toContain('10.9.9.9');
    // Nothing is awaited between this call and the next handshake, so the new certificate must be
    // in use by the time the call returns.
    relay.addressesChanged!(['10.9.9.9', 'fe80::1']);
    const after = await served(port);
    expect(after.subjectAltName?.split(', ')).toContain('IP Address:10.9.9.9');
    expect(publicKeyPin(after)).toBe(own.pin);
    expect(after.fingerprint256).not.toBe(before.fingerprint256);
    expect(relay.tls()).toMatchObject({ pin: own.pin, fingerprint: after.fingerprint256 });
    // The address is already in the certificate, so this report changes nothing: same fingerprint,
    // and no second log line below.
    relay.addressesChanged!(['10.9.9.9']);
    expect((await served(port)).fingerprint256).toBe(after.fingerprint256);
    // The array has one entry, so a second "made anew" line would fail the test. The pin is base64
    // and may hold a "+", which a regular expression would read as a quantifier, hence the
    // escaping.
    expect(sink.lines.filter((line) => line.includes('made anew'))).toEqual([
      expect.stringMatching(
        new RegExp(
          `^the wss:// listener serves a TLS certificate made anew for 127\\.0\\.0\\.1, .*10\\.9\\.9\\.9: its public key pin stays ${own.pin.replace(/[+/]/g, '\\$&')}$`,
        ),
      ),
    ]);
  });
});

describe('the service with tls on', () => {
  let sandbox: Sandbox;
  const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: true });

  // Runs one command to its end and returns the process object with its output. The pid is
  // undefined when the process could not be started, so it is checked before it is noted in
  // `children`.
  async function kestrin(args: string[]) {
    const command = new KestrinProcess(args, sandbox.env);
    if (command.child.pid !== undefined) children.add(command.child.pid);
    await command.exited;
    return command;
  }

  // A namespace of this test's own, whose one network device has the address: nothing leaves the machine.
  it.runIf(canMakeNamespace())(
    'names the address it has on the network: a wss:// client there that checks the name, as a browser does, connects',
    { tags: [MAY_SKIP_TAG] },
    () => {
      mkdirSync(dirname(sandbox.configFile), { recursive: true });
      writeFileSync(sandbox.configFile, JSON.stringify({ tls: 'on' }));
      const env = { ...sandbox.env, KESTRIN_TEST_TLS_PORT: '0', KESTRIN_TEST_PORT: '0' };
      const fixture = fileURLToPath(new URL('./fixtures/wss_lan_name.mjs', import.meta.url));
      const printed = runFromAddresses(['10.77.0.7'], fixture, [CLI, '10.77.0.7', sandbox.stateDir], {
        network: true,
        env,
      });
      // The fixture's result is the last line it prints; whatever comes before it is ignored.
      const seen = JSON.parse(printed.trim().split('\n').pop()!) as { outcome: string; pin: string; names: string };
      expect(seen.outcome).toBe('open');
      expect(seen.names.split(', ')).toContain('IP Address:10.77.0.7');
      // The host name depends on the machine, so the test asks for some whole DNS entry that ends
      // in .local instead of a fixed name.
      expect(seen.names).toMatch(/(^|, )DNS:[A-Za-z0-9-]+\.local(, |$)/);
      expect(seen.pin).toBe(publicKeyPin(readFileSync(join(sandbox.stateDir, 'tls_cert.pem'))));
    },
  );

  it('a client pinning the public key connects across a certificate made anew on its key; one pinning another key is cut off before it sends', async () => {
    mkdirSync(dirname(sandbox.configFile), { recursive: true });
    writeFileSync(sandbox.configFile, JSON.stringify({ tls: 'on', plain: 'off' }));
    // the wss:// port on the sandbox's own, so that the devices find the hub there again after its restart
    sandbox.env.KESTRIN_TEST_TLS_PORT = String(sandbox.port);
    await startService(sandbox, children);
    // Runs the status command anew on each call, so the call after the restart shows what the new
    // process serves.
    const tlsOf = async () =>
      (
        JSON.parse((await runKestrin(['status', '--json'], sandbox.env, children)).stdout) as {
          tls: { pin: string; fingerprint: string };
        }
      ).tls;
    const before = await tlsOf();
    const url = `wss://127.0.0.1:${sandbox.port}/`;
    const pinned = new KestrinClient({
      url,
      device: 'Kitchen',
      pin: before.pin,
      initialBackoffMs: 10,
      maxBackoffMs: 50,
    });
    // The pin of a freshly made key that the hub does not have.
    const other = publicKeyPin(makeSelfSignedCertificate().cert);
    const intruder = new KestrinClient({ url, device: 'Intruder', pin: other, initialBackoffMs: 10, maxBackoffMs: 50 });
    closers.push(
      () => pinned.stop(),
      () => intruder.stop(),
    );
    let connections = 0;
    let connected: () => void = () => {};
    pinned.onConnected = () => {
      connections += 1;
      connected();
    };
    // Resolves at the next connection that brings the count to n or more. It looks at the count
    // only when a connection is made, so it must be called before that connection can happen; a
    // new call also takes the place of the one before.
    const connection = (n: number): Promise<void> =>
      new Promise((resolve) => (connected = () => void (connections >= n && resolve())));
    let cutOff = 0;
    let tries: () => void = () => {};
    intruder.onConnected = () => expect.unreachable('a client pinning another key connected');
    intruder.onDisconnected = () => {
      cutOff += 1;
      tries();
    };
    const first = connection(1);
    pinned.start();
    await first;
    // the certificate made anew on the kept key at the next start, as when the hub's addresses change
    expect((await runKestrin(['stop'], sandbox.env, children)).code).toBe(0);
    // Only the certificate is removed and the key stays, so the next start makes another
    // certificate with the same pin. The service has been stopped by then.
    rmSync(join(sandbox.stateDir, 'tls_cert.pem'));
    // Set up before the service starts: the pinned client keeps retrying by itself and may be
    // connected again before startService() returns.
    const again = connection(2);
    await startService(sandbox, children);
    await again;
    const after = await tlsOf();
    expect(after.pin).toBe(before.pin);
    expect(after.fingerprint).not.toBe(before.fingerprint);
    // Two cut-offs rather than one: the client has tried again after the first and was turned away
    // again.
    const twice = new Promise<void>((resolve) => (tries = () => void (cutOff >= 2 && resolve())));
    intruder.start();
    await twice;
    const peers = JSON.parse((await runKestrin(['peers', '--json'], sandbox.env, children)).stdout) as {
      peers: Array<{ device: string | null }>;
    };
    expect(peers.peers.map((p) => p.device)).toEqual(['Kitchen']);
    // The device name must not be in the service log either, as the connection ends before the
    // client has told the hub who it is.
    expect(readFileSync(join(sandbox.stateDir, 'service.log'), 'utf8')).not.toContain('Intruder');
  });

  it('status, url and pair show the pin of the public key it serves; a Python device pinning it connects', async () => {
    mkdirSync(dirname(sandbox.configFile), { recursive: true });
    writeFileSync(sandbox.configFile, JSON.stringify({ tls: 'on', access: 'keys' }));
    sandbox.env.KESTRIN_TEST_TLS_PORT = '0';
    await startService(sandbox, children);
    const status = JSON.parse((await kestrin(['status', '--json'])).stdout) as {
      tls: { port: number; pin: string; fingerprint: string };
      urls: string[];
    };
    // Both values are worked out from the file on disk, independently of the service, and then
    // compared with the status, the handshake and the printed texts.
    const file = certificateFingerprint(readFileSync(join(sandbox.stateDir, 'tls_cert.pem')));
    const pin = publicKeyPin(readFileSync(join(sandbox.stateDir, 'tls_cert.pem')));
    expect(status.tls).toMatchObject({ pin, fingerprint: file });
    // What a client is really served, so that the status cannot merely repeat the file while the
    // listener uses another certificate.
    const served = await new Promise<string>((resolve, reject) => {
      const socket = tlsConnect({ host: '127.0.0.1', port: status.tls.port, rejectUnauthorized: false }, () => {
        resolve(socket.getPeerCertificate().fingerprint256);
        socket.destroy();
      });
      socket.on('error', reject);
    });
    expect(served).toBe(file);
    expect(status.urls).toContain(`wss://127.0.0.1:${status.tls.port}/`);
    expect((await kestrin(['status'])).stdout).toContain(
      `TLS: wss:// on port ${status.tls.port}, public key pin ${pin}, certificate SHA-256 ${file}\n`,
    );

    const url = (await kestrin(['url'])).stdout;
    expect(url).toContain(`wss://127.0.0.1:${status.tls.port}/\n`);
    expect(url).toContain(`wss:// public key pin (pin it on the device): ${pin}\n`);
    expect(url).toContain(`wss:// certificate SHA-256 (a browser shows it; `);
    expect(JSON.parse((await kestrin(['url', '--json'])).stdout)).toMatchObject({ pin, fingerprint: file });

    const paired = (await kestrin(['pair', 'Till'])).stdout;
    expect(paired).toContain(`wss:// public key pin (pin it on the device): ${pin}\n`);
    const wssUrl = /(wss:\/\/\S+\?key=\S+)/.exec(paired)![1]!;
    // the hub takes no key over ws:// with TLS on, so no ws:// URL is shown with one
    expect(paired).not.toMatch(/ws:\/\/\S+\?key=/);
    const keyOf = (url: string): string => new URL(url).searchParams.get('key')!;
    const kitchen = await Peer.connect(
      `wss://127.0.0.1:${status.tls.port}/?key=${keyOf((await kestrin(['pair', 'Kitchen'])).stdout.match(/wss:\/\/\S+/)![0])}`,
      { rejectUnauthorized: false },
    );
    closers.push(() => kitchen.ws.terminate());

    const envelope = '{"event":"ORDER","data":{"via":"python","items":[1,2.5,"three"]}}';
    const python = spawn(
      '/usr/bin/python3',
      [
        fileURLToPath(new URL('./fixtures/wss_pinned.py', import.meta.url)),
        wssUrl.replace(/\/\/[^:]+:/, '//127.0.0.1:'),
        pin,
        envelope,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    if (python.pid !== undefined) children.add(python.pid);
    let out = '';
    // Both outputs go into one text, and the pattern below is anchored at both ends, so a warning
    // or a traceback on stderr fails the test as well.
    python.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    python.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Waiting for the envelope first proves that the Python device is connected, so the reply sent
    // next has a receiver.
    expect(await kitchen.next()).toBe(envelope);
    kitchen.send('{"event":"TICKET","data":[1,"two"]}');
    const code = await new Promise<number | null>((resolve) => python.once('exit', resolve));
    expect(out).toMatch(/^OPEN permessage-deflate.*\n\{"event":"TICKET","data":\[1,"two"\]\}\n$/);
    expect(code).toBe(0);

    // a device pinning another key sends nothing
    const wrong = spawn('/usr/bin/python3', [
      fileURLToPath(new URL('./fixtures/wss_pinned.py', import.meta.url)),
      `wss://127.0.0.1:${status.tls.port}/`,
      publicKeyPin(makeSelfSignedCertificate().cert),
      envelope,
    ]);
    if (wrong.pid !== undefined) children.add(wrong.pid);
    // Python exits with 1 on an uncaught exception, so the 3 tells a refused pin from a script
    // that crashed.
    expect(await new Promise<number | null>((resolve) => wrong.once('exit', resolve))).toBe(3);
  });
});

describe('keys off plain ws:// with tls on', () => {
  let sandbox: Sandbox;
  const { children } = serviceTestHooks((made) => (sandbox = made), { detached: true });

  /** What an upgrade gets: "open", or the status and the body of its refusal. */
  function outcome(url: string): Promise<string> {
    // Gives "open" only once the connection has closed again, so that it does not linger into the
    // next check. A refusal gives text such as "403 ...": with a listener for
    // 'unexpected-response', ws leaves the answer to it, and the body can be read to its end.
    // Other failures reject.
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { rejectUnauthorized: false });
      ws.once('open', () => {
        ws.once('close', () => resolve('open'));
        ws.close(1000);
      });
      ws.once('unexpected-response', (_request, response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve(`${response.statusCode} ${body}`));
      });
      ws.once('error', reject);
    });
  }

  // [the settings, what a key over ws://, a key over wss:// and no key over ws:// get]
  const cases: Array<[object, string, string, string]> = [
    [{ access: 'keys' }, 'refused', 'open', '401'],
    [{ access: 'open' }, 'refused', 'open', 'open'],
    [{ access: 'keys', keys_over_plain: 'on' }, 'open', 'open', '401'],
  ];
  it.each(cases)(
    '%j: a key over ws:// %s, over wss:// %s; no key over ws:// %s',
    async (settings, plain, secure, keyless) => {
      mkdirSync(dirname(sandbox.configFile), { recursive: true });
      writeFileSync(sandbox.configFile, JSON.stringify({ tls: 'on', ...settings }));
      sandbox.env.KESTRIN_TEST_TLS_PORT = '0';
      // Pairing is done before the service starts, so the key is already stored when the hub comes
      // up.
      const key = /\?key=([A-Za-z0-9_-]+)/.exec(
        (await runKestrin(['pair', 'Till'], sandbox.env, children)).stdout,
      )![1]!;
      const service = await startService(sandbox, children);
      const status = await runKestrin(['status', '--json'], sandbox.env, children);
      const tlsPort = (JSON.parse(status.stdout) as { tls: { port: number } }).tls.port;
      const overPlain = await outcome(`ws://127.0.0.1:${sandbox.port}/?key=${key}`);
      // "refused" stands for a 403 whose text tells the device where to connect instead and which
      // setting would allow it, without repeating the key.
      if (plain === 'refused') {
        expect(overPlain).toMatch(/^403 /);
        expect(overPlain).toContain(`connect with wss:// to the TLS port ${tlsPort}`);
        expect(overPlain).toContain('keys_over_plain on');
        expect(overPlain).not.toContain(key);
        // Waits for the line, since the service's output can reach the test later than the HTTP
        // answer.
        await service.output(
          'refused a WebSocket upgrade (403) from Till (127.0.0.1): a device key is not taken over plain ws://',
        );
      } else expect(overPlain).toBe(plain);
      expect(await outcome(`wss://127.0.0.1:${tlsPort}/?key=${key}`)).toBe(secure);
      const bare = await outcome(`ws://127.0.0.1:${sandbox.port}/`);
      // A refusal also carries its body, so only the three digits of the status are compared;
      // "open" is compared whole.
      expect(keyless === 'open' ? bare : bare.slice(0, 3)).toBe(keyless);
    },
  );
});
