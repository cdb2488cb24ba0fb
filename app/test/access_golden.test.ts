import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Peer } from 'kestrin-testkit/peer';
import { captureHubLines, testHubLog } from 'kestrin-testkit/hub_lines';
import { pairDevice } from '../src/access/device_keys.js';
import { makeSelfSignedCertificate } from '../src/access/self_signed.js';
import { MemoryLogSink, OperationalLog } from '../src/oplog/operational_log.js';
import { onStart, type RelayState } from '../src/relay_service.js';
import { defaultSettings } from '../src/settings/index.js';
import { MemoryServiceInstance } from './memory_facilities.js';

captureHubLines();
const { cert, key } = makeSelfSignedCertificate();
const dirs: string[] = [];
const relays: RelayState[] = [];
afterEach(async () => {
  for (const relay of relays.splice(0)) await relay.hub.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const traffic = [
  '{"event":"ORDER","data":{"id":9007199254740993,"items":[{"name":"Soup","qty":2,"price":4.50}]}}',
  '{ "data" : [1, -0, 1e2, "\\u00e9"], "event" : "ORDER" }',
  '{"event":"PRINT_DATA","data":"' + 'ticket line\\n'.repeat(400) + '"}',
  '{"event":"CUSTOMER","data":"Café ☕"}',
  '{"event":"KESTRIN_ACK","data":{"id":"x","seq":1}}',
  '{"event":"TICKET","data":null}',
  '{"event":"ORDER","data":{"z":1,"a":2,"z":3},"id":"t-1"}',
];

/** Sent last by the sender: a stock peer reads up to it, so a frame too many shows as well as one too few. */
const LAST = '{"event":"I_AM_AWAKE","data":"golden: the last one"}';

/** What a stock peer got, up to and with LAST. */
async function upToLast(peer: Peer): Promise<string[]> {
  const seen: string[] = [];
  for (let text = await peer.next(); ; text = await peer.next()) {
    seen.push(text);
    if (text === LAST) return seen;
  }
}

/**
 * A run of the hub as a shop has it: `on`, with TLS on, access `warn`,
 * devices paired, a named device that resumes and hears presence, and a
 * keyed device on wss:// that resumes and sends with ids as the sender;
 * off, as before. Returns what two stock peers (no key, plain ws, one
 * without and one with deflate) see.
 */
async function run(on: boolean): Promise<unknown> {
  const stateDir = mkdtempSync(join(tmpdir(), 'kestrin-golden-'));
  dirs.push(stateDir);
  const oplog = new OperationalLog();
  oplog.sinks = [new MemoryLogSink()];
  const tillKey = on ? pairDevice(stateDir, 'Till') : '';
  if (on) pairDevice(stateDir, 'Kitchen');
  const relay = await onStart(new MemoryServiceInstance(), {
    hub: { host: '127.0.0.1', port: 0, log: testHubLog, ...(on ? { tls: { port: 0, cert, key } } : {}) },
    settings: { ...defaultSettings(), tls: on, ...(on ? { access: 'warn' as const } : {}) },
    stateDir,
    oplog,
  });
  relays.push(relay);
  const port = (relay.hub.httpServer.address() as { port: number }).port;
  const stock = (options: object): Promise<Peer> => Peer.connect(`ws://127.0.0.1:${port}/`, options);
  const plain = await stock({ perMessageDeflate: false });
  const deflate = await stock({ perMessageDeflate: true });
  const sender = on
    ? await Peer.connect(
        `wss://127.0.0.1:${(relay.hub.tlsServer!.address() as { port: number }).port}/?key=${tillKey}&device=Till&resume=1`,
        {
          ca: cert,
          perMessageDeflate: true,
        },
      )
    : await Peer.connect(`ws://127.0.0.1:${port}/`);
  if (on) {
    const bar = await Peer.connect(`ws://127.0.0.1:${port}/?device=Bar&resume=1&presence=1`);
    // its HELLO and the presence list (Till, Bar); the sender's HELLO came at its connect
    await bar.take(2);
    await sender.take(1);
  }
  for (const text of [...traffic, LAST]) sender.send(text);
  const seen = [await upToLast(plain), await upToLast(deflate)];
  // the upgrade's answer too, less what differs on every handshake
  const headers = [plain, deflate].map((peer) => {
    const { 'sec-websocket-accept': _accept, date: _date, ...rest } = peer.upgradeHeaders;
    return rest;
  });
  return { headers, seen };
}

describe('golden: a stock peer (no key, plain ws) sees byte for byte what it saw before', () => {
  it('with TLS on, access warn, devices paired, a resuming device listening and a keyed resuming wss device sending', async () => {
    const off = await run(false);
    const on = await run(true);
    expect(on).toEqual(off);
  });
});
