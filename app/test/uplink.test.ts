/*
 * Runs the hub service as a real supervised process against a real NATS server and checks what
 * reaches the head office stream. Each test starts its NATS server and writes the settings file
 * before it launches the service, then drives traffic through tills or bare peers. What the hub
 * did is read from three places: the JSON status, the service log and the messages in the stream.
 * The sandbox, the NATS servers and their clients are shared module state, which the helpers fill
 * and the hooks clear after each test. Waiting is done by polling, since uploads lag behind the
 * acknowledgements the tills get.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { NatsConnection } from '@nats-io/transport-node';
import { eventually, pollUntil, STEP_MS } from 'kestrin-testkit/time_budget';
import { Peer } from 'kestrin-testkit/peer';
import { KestrinClient } from '../../client/src/index.js';
import { makeSelfSignedCertificate } from '../src/access/self_signed.js';
import {
  hubRunning as runningHub,
  KestrinProcess,
  launchUnderSupervisor,
  serviceTestHooks,
  type Sandbox,
} from 'kestrin-testkit/service_harness';
import { NatsServer, streamCount, streamMessages } from './nats_server.js';
import type { UplinkStatus } from '../src/uplink/uplink_status.js';

/**
 * Assigned by the hook's callback below, so the helpers that read it may be called only while a
 * test runs, not while the test tables are being built.
 */
let sandbox: Sandbox;
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: true, processes: 14 });

const servers: NatsServer[] = [];
const clients: NatsConnection[] = [];
// Clients close before the servers they are connected to. A client that a test has closed already
// is still in the list, so a rejected second close is swallowed. Emptying the arrays with splice
// keeps one test's servers out of the next test's cleanup.
afterEach(async () => {
  for (const nc of clients.splice(0)) await nc.close().catch(() => {});
  for (const server of servers.splice(0)) await server.end();
});

async function natsServer(extra: string[] = []): Promise<NatsServer> {
  const server = await NatsServer.start(extra);
  servers.push(server);
  return server;
}

async function natsClient(server: NatsServer, options: object = {}): Promise<NatsConnection> {
  const nc = await server.connect(options);
  clients.push(nc);
  return nc;
}

function writeSettings(settings: object): void {
  // Joining '..' to the file's path gives its directory, which has to exist before the file can be
  // written.
  mkdirSync(join(sandbox.configFile, '..'), { recursive: true });
  writeFileSync(sandbox.configFile, JSON.stringify(settings));
}

/** Launches the service under its supervisor, as `kestrin` does, with the uplink's retries shortened. */
function launch(): Promise<void> {
  // Set before the launch, which takes the environment from the sandbox. With longer pauses the
  // tests that wait for several tries or for a reconnect could run out of their step time.
  sandbox.env.KESTRIN_TEST_UPLINK_RETRY_MS = '100';
  return launchUnderSupervisor(sandbox, closers);
}

/**
 * Read afresh on each call, because the service goes on writing to the file while a test runs.
 */
const log = (): string => readFileSync(join(sandbox.stateDir, 'service.log'), 'utf8');

/** The `kestrin status --json` of the running service. */
async function status(): Promise<{ uplink?: UplinkStatus; alerts?: string[] }> {
  const command = new KestrinProcess(['status', '--json'], sandbox.env);
  await command.exited;
  return JSON.parse(command.stdout) as { uplink?: UplinkStatus; alerts?: string[] };
}

/** Waits until the uplink's status passes `check`: a process step. */
async function uplinkWhen(check: (uplink: UplinkStatus) => boolean): Promise<UplinkStatus> {
  // Kept outside the poll so that the timeout message can show the last status seen. An undefined
  // result from the poll means "ask again", which also covers a status that has no uplink field
  // yet.
  let last: UplinkStatus | undefined;
  return pollUntil(
    async () => {
      last = (await status()).uplink;
      return last !== undefined && check(last) ? last : undefined;
    },
    () => `the uplink never got there; its status: ${JSON.stringify(last)}`,
    STEP_MS.process,
    50,
  );
}

/** A till of kestrin-client that sends with ids. */
function till(name: string): KestrinClient {
  // The short backoff lets a till come back soon after the hub is killed, so its unacknowledged
  // sends are repeated within the test's time.
  const client = new KestrinClient({
    url: `ws://127.0.0.1:${sandbox.port}/`,
    device: name,
    initialBackoffMs: 20,
    maxBackoffMs: 200,
  });
  closers.push(() => client.stop());
  client.start();
  return client;
}

/** Two stock peers: one's order reaches the other. */
async function relaysAnOrder(): Promise<void> {
  const a = await Peer.connect(`ws://127.0.0.1:${sandbox.port}`);
  const b = await Peer.connect(`ws://127.0.0.1:${sandbox.port}`);
  closers.push(
    () => a.ws.terminate(),
    () => b.ws.terminate(),
  );
  a.ws.send('{"event":"ORDER","data":{"n":1}}');
  expect(await b.take(1)).toEqual(['{"event":"ORDER","data":{"n":1}}']);
}

describe('the head office uplink', () => {
  it('the stream holds every relayed event once, in position order, across a cut and two kill -9s of the hub', async () => {
    const nats = await natsServer();
    writeSettings({ uplink: [nats.url], site: 'shop-7' });
    await launch();
    let hub = await runningHub(sandbox, children, 1);
    const tills = [1, 2, 3].map((n) => till(`Till ${n}`));
    const sent: Array<{ till: number; id: string; event: string }> = [];
    const acks: Array<Promise<number>> = [];
    // Sends one event per till for each n and resolves when all of them are acknowledged: round(1,
    // 200) makes 600 sends. The sends are recorded in the order they are made, which the per-till
    // order check at the end relies on.
    const round = (from: number, to: number): Promise<number[]> => {
      const these: Array<Promise<number>> = [];
      for (let n = from; n <= to; n += 1)
        for (let t = 1; t <= 3; t += 1) {
          // The same id is the send's id and the payload, so a message found in the stream can be
          // traced back to the one send it came from.
          const id = `t${t}-${n}`;
          const event = n % 2 === 0 ? 'ORDER' : 'PAYMENT_RECORD';
          sent.push({ till: t, id, event });
          these.push(tills[t - 1]!.send(event, `{"id":"${id}"}`, id));
        }
      acks.push(...these);
      return Promise.all(these);
    };
    const watcher = await natsClient(nats);
    // Not awaited here: the kill below has to fall while sends are still pending. It is awaited
    // only once the second hub runs, when the tills have repeated what was not acknowledged.
    const first = round(1, 200);
    // the hub is killed while it uploads, the tills' sends in flight: they send again what was not acked
    await pollUntil(
      async () => ((await streamCount(watcher, 'KESTRIN_shop-7')) >= 30 ? true : undefined),
      () => 'the uplink sent nothing',
      STEP_MS.process,
      5,
    );
    // SIGKILL cannot be caught, so the hub gets no chance to flush or say goodbye. What the next
    // run knows is what was already stored.
    process.kill(hub, 'SIGKILL');
    hub = await runningHub(sandbox, children, 2);
    await first;
    await round(201, 210);
    // 210 rounds of 3 tills make 630 messages. The acknowledgement comes from the hub and not from
    // the stream, so the count may still be rising when the rounds are done.
    await eventually(async () => expect(await streamCount(watcher, 'KESTRIN_shop-7')).toBe(630), STEP_MS.process);
    await watcher.close();
    // the link is cut: the server stops; the tills go on, and the hub is killed during the cut
    await nats.stop();
    await round(211, 230);
    // Rounds 211 to 230 add 20 × 3 = 60 events that cannot be uploaded. Waiting for them in the
    // status makes sure the hub has noticed the cut before it is killed.
    await uplinkWhen((uplink) => uplink.state !== 'connected' && uplink.behindEvents >= 60);
    process.kill(hub, 'SIGKILL');
    await runningHub(sandbox, children, 3);
    await round(231, 240);
    // The 60 events from before the kill and the 30 of rounds 231 to 240 make 90, so this passes
    // only if the backlog outlived the process. The error must be set too, which shows that the
    // new run has tried to connect.
    const cut = await uplinkWhen((uplink) => uplink.behindEvents >= 90 && uplink.lastError !== null);
    expect(cut.lastError).toMatch(/refused the connection|connection was lost|CONNECTION_REFUSED|ECONNREFUSED/i);
    // the link is restored
    await nats.resume();
    await Promise.all(acks);
    const done = await uplinkWhen((uplink) => uplink.state === 'connected' && uplink.behindEvents === 0);
    expect(done.lostEvents).toBe(0);
    const reader = await natsClient(nats);
    const messages = await streamMessages(reader, 'KESTRIN_shop-7');
    expect(messages).toHaveLength(sent.length);
    // The message id has the form epoch:position. A single epoch over all three runs is what makes
    // the positions comparable, and so lets the order check below hold across the restarts.
    const positions = messages.map((m) => m.header.get('Nats-Msg-Id'));
    const epochs = new Set(positions.map((id) => id.split(':')[0]));
    expect(epochs.size).toBe(1);
    const seqs = positions.map((id) => Number(id.split(':')[1]));
    // every position once, in order (a start after a kill may skip positions the run before reserved)
    expect(seqs.every((seq, i) => i === 0 || seq > seqs[i - 1]!)).toBe(true);
    const byId = new Map(sent.map((s) => [s.id, s]));
    const seen = new Set<string>();
    for (const message of messages) {
      // Without a match the id is undefined, and the next line fails showing the message's text.
      const id = /^\{"id":"(t\d-\d+)"\}$/.exec(message.string())?.[1];
      expect(id, message.string()).toBeDefined();
      const sentOne = byId.get(id!)!;
      expect(seen.has(id!)).toBe(false);
      seen.add(id!);
      expect(message.subject).toBe(`kestrin.shop-7.${sentOne.event}`);
      expect(message.header.get('Kestrin-Device')).toBe(`Till ${sentOne.till}`);
      expect(Date.parse(message.header.get('Kestrin-Time'))).toBeGreaterThan(0);
    }
    expect(seen.size).toBe(sent.length);
    // each till's own sends in the order it sent them
    for (let t = 1; t <= 3; t += 1) {
      // Order is checked for each till by itself, since the three send at the same time and how
      // their events interleave is not fixed.
      const order = messages.map((m) => m.string()).filter((text) => text.startsWith(`{"id":"t${t}-`));
      expect(order).toEqual(sent.filter((s) => s.till === t).map((s) => `{"id":"${s.id}"}`));
    }
    expect(log()).toMatch(/uplink: connected to 127\.0\.0\.1:\d+, stream KESTRIN_shop-7 \(made now\)/);
  });

  it('behind more than the window holds: said before, the gap reported with its positions, the rest sent', async () => {
    const nats = await natsServer();
    // Stopped before the hub starts, so nothing can be uploaded and the window fills by the number
    // of sends alone.
    await nats.stop();
    writeSettings({ uplink: [nats.url], site: 'shop-2', window_events: 10 });
    await launch();
    await runningHub(sandbox, children, 1);
    const tillOne = till('Till 1');
    const sends: Array<Promise<number>> = [];
    for (let n = 1; n <= 9; n += 1) sends.push(tillOne.send('ORDER', `{"n":${n}}`, `n-${n}`));
    await Promise.all(sends);
    // Nine events in a window of ten: the warning has to come while nothing is lost, hence the
    // empty gap list.
    const near = await uplinkWhen((uplink) => uplink.windowWarning !== null);
    expect(near.gaps).toEqual([]);
    expect((await status()).alerts).toEqual([
      expect.stringMatching(/^uplink behind: 9 events .* the window holds 10 events/),
    ]);
    for (let n = 10; n <= 25; n += 1) sends.push(tillOne.send('ORDER', `{"n":${n}}`, `n-${n}`));
    await Promise.all(sends);
    await nats.resume();
    const done = await uplinkWhen((uplink) => uplink.state === 'connected' && uplink.behindEvents === 0);
    // 25 events were sent and the window holds 10, so the oldest 15 are gone: positions 1 to 15.
    // One till sends them all in order, so order n has position n, and the stream below starts at
    // 16 and ends at 25.
    expect(done.gaps).toEqual([{ from: 1, to: 15, at: expect.any(String) }]);
    expect(done.lostEvents).toBe(15);
    expect((await status()).alerts).toEqual([expect.stringMatching(/^uplink behind: positions 1-15 left the window/)]);
    const messages = await streamMessages(await natsClient(nats), 'KESTRIN_shop-2');
    expect(messages.map((m) => m.string())).toEqual(Array.from({ length: 10 }, (_, i) => `{"n":${i + 16}}`));
    expect(log()).toMatch(/uplink: positions 1-15 \(15 events\) left the window before they were sent/);
  });

  it('without the setting nothing of it starts, and the hub relays as before', async () => {
    await launch();
    await runningHub(sandbox, children, 1);
    await relaysAnOrder();
    const answer = await status();
    expect(answer.uplink).toBeUndefined();
    expect(log()).not.toMatch(/uplink/);
  });

  // Each case is a function and not a plain value, because it needs the running test's sandbox and
  // a server that the hooks will end.
  const BAD: Array<[string, () => Promise<{ settings: object; error: RegExp }>]> = [
    [
      'an unreachable server',
      async () => {
        const nats = await natsServer();
        await nats.stop();
        return { settings: { uplink: [nats.url] }, error: /refused the connection/ };
      },
    ],
    [
      'refused credentials',
      async () => {
        const nats = await natsServer(['--auth', 'not-what-the-shop-has']);
        return { settings: { uplink: [nats.url] }, error: /refused the credentials/ };
      },
    ],
    [
      'a server whose certificate the CA set does not sign',
      async () => {
        // Two unrelated self-signed certificates: the server presents the first, while the hub is
        // given the second as its CA, so verification has to fail.
        const served = makeSelfSignedCertificate();
        const other = makeSelfSignedCertificate();
        for (const [name, text] of [
          ['cert.pem', served.cert],
          ['key.pem', served.key],
          ['ca.pem', other.cert],
        ] as const)
          writeFileSync(join(sandbox.root, name), text);
        const nats = await natsServer([
          '--tls',
          '--tlscert',
          join(sandbox.root, 'cert.pem'),
          '--tlskey',
          join(sandbox.root, 'key.pem'),
        ]);
        return {
          settings: { uplink: [`tls://127.0.0.1:${nats.port}`], uplink_tls_ca: join(sandbox.root, 'ca.pem') },
          error: /TLS with the head office failed/,
        };
      },
    ],
  ];

  it.each(BAD)('%s: one clear line and a status field, tried again with backoff; the hub relays', async (_, make) => {
    const { settings, error } = await make();
    writeSettings({ ...settings, site: 'shop-1' });
    await launch();
    await runningHub(sandbox, children, 1);
    await relaysAnOrder();
    // At least three tries must have failed before the log is read. Only then does the single line
    // expected below show that repeated failures are not logged again.
    const uplink = await uplinkWhen((u) => u.tries >= 3);
    expect(uplink.state).not.toBe('connected');
    expect(uplink.lastError).toMatch(error);
    // The one order relayed above is still counted as waiting, so a failing uplink does not drop
    // it.
    expect(uplink.behindEvents).toBe(1);
    const lines = log()
      .split('\n')
      .filter((line) => line.includes('uplink:') && !line.includes('starting'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(error);
    expect(log()).not.toMatch(/not-what-the-shop-has/);
  });
});
