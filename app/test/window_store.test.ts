/*
 * Starts the service inside the test process on a temporary state directory and checks where the
 * window is kept. `start` gathers three views of one run: the `window:` log lines, the hello a
 * resuming device receives, and the status text. The running relay, the peers and the directories
 * are held in module variables, which `afterEach` empties.
 */
import { mkdtempSync, rmSync, writeFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Peer } from 'kestrin-testkit/peer';
import { readHello } from 'kestrin-testkit/device_peer';
import { captureHubLines, testHubLog } from 'kestrin-testkit/hub_lines';
import { statusLines } from '../src/commands/status.js';
import { MemoryLogSink, OperationalLog } from '../src/oplog/operational_log.js';
import { onStart, type RelayState } from '../src/relay_service.js';
import { defaultSettings, type Settings } from '../src/settings/index.js';
import { MemoryDiagnosticLog, MemoryServiceInstance } from './memory_facilities.js';
import { bareStatus } from 'kestrin-testkit/service_harness';

captureHubLines();
/**
 * Holds only the latest start, so a test that starts twice must close the first hub itself.
 */
let relay: RelayState | undefined;
const made: string[] = [];
const peers: Peer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the peers, so the next test begins with none.
  for (const peer of peers.splice(0)) peer.ws.terminate();
  await relay?.hub.close();
  relay = undefined;
  // Directories go last, once the hub that works in them has closed.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const STATUS = bareStatus();

/** The service in this process on `stateDir`, its operational log's lines, and a resuming device's HELLO. */
async function start(stateDir: string, settings: Partial<Settings> = {}) {
  const sink = new MemoryLogSink(false);
  const oplog = new OperationalLog();
  oplog.sinks = [sink];
  relay = await onStart(new MemoryServiceInstance(), {
    hub: { host: '127.0.0.1', port: 0, log: testHubLog },
    log: new MemoryDiagnosticLog(),
    oplog,
    stateDir,
    settings: { ...defaultSettings(), ...settings },
  });
  // Port 0 lets the system pick a free port, so the real one is read back here.
  const port = (relay.hub.httpServer.address() as { port: number }).port;
  const device = await Peer.connect(`ws://127.0.0.1:${port}/?device=Kitchen&resume=1`);
  peers.push(device);
  const hello = readHello(await device.next());
  // Filtered after the hello has arrived, so this is a snapshot: lines logged later are not in it.
  const lines = sink.lines.filter((text) => text.startsWith('window:'));
  return { lines, hello, status: statusLines({ ...STATUS, resume: relay.resume() }, '0') };
}

function stateDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-window-store-'));
  made.push(dir);
  return dir;
}

describe('where the service keeps the window', () => {
  it('on disk by default, in the state directory: window/ 0700, its files 0600, the epoch continuing', async () => {
    const dir = stateDir();
    const first = await start(dir);
    // A fresh directory has no earlier epoch to continue, so nothing is logged about the window.
    expect(first.lines).toEqual([]);
    expect(first.status).toMatch(/\nWindow store: disk \(1 segment, .*\)\n/);
    // The mask drops the file type bits: a directory's 0o40700 becomes 0o700.
    expect(statSync(join(dir, 'window')).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(join(dir, 'window'))) {
      // The name is compared along with the mode so that a failure tells which file it was.
      expect([name, statSync(join(dir, 'window', name)).mode & 0o777]).toEqual([name, 0o600]);
    }
    // The second start replaces `relay`, after which `afterEach` could no longer reach this hub.
    await relay!.hub.close();
    const again = await start(dir);
    expect(again.hello.epoch).toBe(first.hello.epoch);
    // Exactly one line is expected, with 0 events because no peer sent anything.
    expect(again.lines).toEqual([expect.stringMatching(/^window: the epoch continues from .*window: 0 events/)]);
  });

  // Columns: title, settings, preparation of the directory, then the patterns for log and status.
  // `/^$/` matches only an empty string, so memory chosen by setting must log no `window:` line,
  // while the fallback from disk must give its error in both places.
  it.each<[string, Partial<Settings>, (dir: string) => void, RegExp, RegExp]>([
    [
      'a state directory where window/ cannot be made',
      {},
      (dir) => writeFileSync(join(dir, 'window'), 'in the way'),
      /^window: kept in memory only \(a restart is a new epoch\): .*E(EXIST|NOTDIR)/,
      /\nWindow store: memory, although set to disk: .*E(EXIST|NOTDIR)/,
    ],
    [
      'window_store memory',
      { window_store: 'memory' },
      () => undefined,
      /^$/,
      /\nWindow store: memory \(a restart is a new epoch\)\n/,
    ],
  ])('in memory with %s, saying so', async (_what, settings, prepare, line, status) => {
    const dir = stateDir();
    // Must come before the start, so that the plain file already occupies the name `window`.
    prepare(dir);
    const started = await start(dir, settings);
    expect(started.lines.join('\n')).toMatch(line);
    expect(started.status).toMatch(status);
  });
});
