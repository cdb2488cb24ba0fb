/*
 * Runs the relay service on an in-memory channel with a real hub on a loopback port, and checks
 * how devices that name themselves in the connection query appear in the log, the peers table and
 * the status text. Each test calls start first, because the helpers work on the service, url and
 * sink it leaves in shared variables. Peers then connect over WebSocket, while reports are asked
 * for over the channel and log lines are read from the sink.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { eventually } from 'kestrin-testkit/time_budget';
import { createTunedServer, type TunedServerOptions } from 'vesk_server/testing';
import { Peer, upgradeOutcome } from 'kestrin-testkit/peer';
import { captureHubLines, testHubLog } from 'kestrin-testkit/hub_lines';
import { readHello, resumeQuery } from 'kestrin-testkit/device_peer';
import { formatPeers } from '../src/commands/peers.js';
import { statusLines } from '../src/commands/status.js';
import { GET_PEERS, PEERS } from '../src/constants.js';
import { MemoryLogSink, OperationalLog } from '../src/oplog/operational_log.js';
import type { PeersReport } from '../src/peers/peer_watch.js';
import { onStart, type RelayState } from '../src/relay_service.js';
import { bareStatus } from 'kestrin-testkit/service_harness';
import { defaultSettings, type Settings } from '../src/settings/index.js';
import { MemoryDiagnosticLog, MemoryServiceInstance } from './memory_facilities.js';

const errors = captureHubLines();
let service: MemoryServiceInstance;
let relay: RelayState | undefined;
let sink: MemoryLogSink;
let url: string;
const opened: Peer[] = [];

/**
 * Port 0 lets the system choose a free port, so url is read from the listening server once onStart
 * has resolved. The hub options are spread last and can replace the defaults here; settings are
 * laid over defaultSettings in the same way.
 */
async function start(hub: TunedServerOptions = {}, settings?: Partial<Settings>): Promise<void> {
  service = new MemoryServiceInstance();
  sink = new MemoryLogSink(false);
  const oplog = new OperationalLog();
  oplog.sinks = [sink];
  relay = await onStart(service, {
    hub: { host: '127.0.0.1', port: 0, log: testHubLog, ...hub },
    openHub: createTunedServer,
    log: new MemoryDiagnosticLog(),
    oplog,
    settings: { ...defaultSettings(), ...settings },
  });
  url = `ws://127.0.0.1:${(relay.hub.httpServer.address() as { port: number }).port}`;
}

afterEach(async () => {
  for (const peer of opened.splice(0)) peer.ws.terminate();
  await relay?.hub.close();
  relay = undefined;
});

/** Connects with `query` and waits until the relay has the peer. */
async function connect(query = '', localAddress?: string): Promise<Peer> {
  // Read before connecting, so the wait below ends only once the count has moved. Connect one peer
  // at a time: with two at once, either arrival could end both waits.
  const before = askPeers().counters.connections;
  const peer = await Peer.connect(`${url}/?${query}`, { perMessageDeflate: false, localAddress });
  opened.push(peer);
  await eventually(() => expect(askPeers().counters.connections).toBeGreaterThan(before));
  return peer;
}

/**
 * Looks for the answer only among the messages added since the request, so an older report is not
 * taken. The service has to answer during deliver itself; if it does not, find yields undefined
 * and reading args throws.
 */
function askPeers(): PeersReport {
  const before = service.sent.length;
  service.deliver(GET_PEERS);
  return service.sent.slice(before).find((message) => message.name === PEERS)!.args as unknown as PeersReport;
}

const lines = (prefix: RegExp): string[] => sink.lines.filter((line) => prefix.test(line));

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const BARE_STATUS = bareStatus({ count: 2 });

describe('named devices in the log and in kestrin peers', () => {
  it('names each device, marks a duplicate name on both, and shows resume and lag', async () => {
    await start();
    const till = await connect();
    await connect('device=Kitchen%201');
    const kitchen2 = await connect('device=Kitchen%201&resume=1');
    await kitchen2.next();
    till.send('{"event":"ORDER","data":1}');
    await kitchen2.next();
    expect(lines(/connected/)).toEqual([
      expect.stringMatching(/^peer connected: 127\.0\.0\.1:\d+, ws:\/\/, no deflate$/),
      expect.stringMatching(/^Kitchen 1 \(127\.0\.0\.1\) connected: port \d+, ws:\/\/, no deflate$/),
      expect.stringMatching(
        /^Kitchen 1 \(127\.0\.0\.1\) connected: port \d+, ws:\/\/, no deflate, receives positions \(a new session\); another connected device has the same name$/,
      ),
    ]);
    // Only the second Kitchen 1 has the duplicate remark in its log line, as no namesake was
    // connected when the first line was written. The report is made later and marks both.
    const report = askPeers();
    expect(report.peers.map((p) => [p.device, p.duplicateName, p.resume, p.lag])).toEqual([
      [null, false, false, null],
      ['Kitchen 1', true, false, null],
      ['Kitchen 1', true, true, 0],
    ]);
    const table = formatPeers(report);
    expect(table).toMatch(/ADDRESS +OVER +DEVICE +RESUME +LAG +CONNECTED SINCE/);
    expect(table).toMatch(/Kitchen 1 \(duplicate name\) +on +0 /);
  });

  it('logs a resume, the earlier connection it closed, and that connection leaving as replaced', async () => {
    await start();
    const till = await connect();
    const first = await connect('device=Kitchen&resume=1');
    const hello = readHello(await first.next());
    till.send('{"event":"ORDER","data":1}');
    await first.next();
    const witness = await connect();
    till.send('{"event":"ORDER","data":2}'); // one it will miss
    // The witness receiving this event shows that the hub has relayed it. The query then claims
    // position 1, so exactly one event, at position 2, is left to replay.
    await witness.next();
    await connect(resumeQuery('Kitchen', hello, 1));
    await eventually(() => expect(lines(/^peer left: Kitchen/)).toHaveLength(1));
    expect(lines(/^Kitchen \(/).at(-1)).toMatch(
      /connected: port \d+, ws:\/\/, no deflate, resumed its session: 1 event replayed, its earlier connection closed$/,
    );
    expect(lines(/^peer left: Kitchen/)).toEqual([
      expect.stringMatching(
        /^peer left: Kitchen \(127\.0\.0\.1:\d+\) after .*: replaced by a new connection of the same device$/,
      ),
    ]);
    expect(askPeers().counters.peersEndedByReason.replaced).toBe(1);
    expect(errors.lines()).toEqual([]);
  });

  it('names the device and the addresses that fight for its session in the log, in status and on the page', async () => {
    await start({ takeoverLimits: { perMinute: 1, refusalMs: 60_000 } });
    const maker = await connect('device=Kitchen&resume=1', '127.0.0.2');
    const hello = readHello(await maker.next());
    await connect(resumeQuery('Kitchen', hello, 0), '127.0.0.3');
    expect(await maker.closed()).toBe(4000);
    // the second takeover within the minute: refused from now on, and the maker has it back
    await connect(resumeQuery('Kitchen', hello, 0), '127.0.0.2');
    const words =
      'the session of Kitchen changed hands 2 times in a minute between 127.0.0.2 and 127.0.0.3; ' +
      'kept by 127.0.0.2 (where it was made), refused to the others until';
    expect(lines(/^the session of/)).toEqual([
      expect.stringMatching(new RegExp(`^${escaped(words)} \\d\\d:\\d\\d:\\d\\d$`)),
    ]);
    const refused = await Peer.connect(`${url}/?${resumeQuery('Kitchen', hello, 0)}`, { localAddress: '127.0.0.3' });
    opened.push(refused);
    expect(await refused.closed()).toBe(4001);
    const figures = relay!.hub.resumeFigures();
    expect(figures).toMatchObject({ takeoversRefused: 1, contested: [{ device: 'Kitchen', keptBy: '127.0.0.2' }] });
    expect(statusLines({ ...BARE_STATUS, resume: figures }, '0')).toContain(`\nFought over: ${words} `);
  });

  it('refuses a bad device query with 400 and one line, counted per address', async () => {
    await start();
    // The name is 100 characters long. Three refusals in a row from one address must still leave a
    // single log line.
    for (let i = 0; i < 3; i += 1) expect(await upgradeOutcome(`${url}/?device=${'x'.repeat(100)}`)).toBe(400);
    expect(lines(/^refused/)).toEqual([
      'refused a WebSocket upgrade whose device query is bad (400) from 127.0.0.1; more from this address are counted and written once a minute',
    ]);
  });

  it('drops a KESTRIN_* event a device sends, as any name the relay does not know', async () => {
    await start();
    const other = await connect();
    const device = await connect('device=Till&resume=1');
    await device.next();
    device.send('{"event":"KESTRIN_HELLO","data":{"epoch":"x","seq":1,"session":"y"}}');
    device.send('{"event":"KESTRIN_ACK","data":null}');
    device.send('{"event":"ORDER","data":"after"}');
    // Messages on one connection keep their order, so ORDER arriving first at the other peer
    // proves that the two before it were not relayed.
    expect(await other.next()).toBe('{"event":"ORDER","data":"after"}');
    expect(askPeers().counters.droppedByName).toEqual({ KESTRIN_HELLO: 1, KESTRIN_ACK: 1 });
  });

  it('shows the window and the resumes in status; window_events bounds the window', async () => {
    await start({}, { window_events: 5 });
    const till = await connect();
    const first = await connect('device=Kitchen&resume=1');
    const hello = readHello(await first.next());
    const witness = await connect();
    for (let n = 0; n < 8; n += 1) till.send(`{"event":"ORDER","data":${n}}`);
    // Eight events pass through a window of 5, which then holds positions 4 to 8. The resume below
    // claims position 0 and would need 1 onwards, so it counts as evicted, not recovered. Taking
    // all eight here makes sure they were relayed before that resume.
    await witness.take(8);
    await connect(resumeQuery('Kitchen', hello, 0));
    const figures = relay!.hub.resumeFigures();
    expect(figures).toMatchObject({
      window: { events: 5, lastSeq: 8 },
      recoveries: { recovered: 0, evicted: 1, expired: 0, epoch: 0, session: 0 },
    });
    const status = BARE_STATUS;
    expect(statusLines({ ...status, resume: figures }, '0')).toMatch(
      /\nResume window: 5 events, .*, last position 8; resumes: evicted 1\n$/,
    );
    expect(statusLines(status, '0')).not.toMatch(/Resume/);
  });
});
