import { afterEach, describe, expect, it, vi } from 'vitest';
import { Vesk, type VeskLog, type VeskServer } from '../src/index.js';
import { Peer } from 'kestrin-testkit/peer';
import { eventually } from 'kestrin-testkit/time_budget';

// Where a hub's lines go: to the sink it is given, and nowhere else; to the
// console, as "Error: " and the failure's description, when it is given none.

const hubs: VeskServer[] = [];
afterEach(async () => {
  await Promise.all(hubs.splice(0).map((hub) => hub.close()));
  vi.restoreAllMocks();
});

/** A hub on loopback whose peers' "BOOM" handler throws; `log` as given. */
async function hubWith(log: VeskLog | undefined): Promise<{ url: string; hub: VeskServer }> {
  const hub = await Vesk.createServer({ host: '127.0.0.1', port: 0, ...(log === undefined ? {} : { log }) });
  hubs.push(hub);
  hub.onClientConnected = (client) =>
    client.onEvent('BOOM', () => {
      throw new Error('handler failed');
    });
  const { port } = hub.httpServer.address() as { port: number };
  return { url: `ws://127.0.0.1:${port}`, hub };
}

/** What a hub's lines were, with a sink and without: the sink's lines, and the console's. */
async function linesOf(given: boolean): Promise<{ sink: string[]; console: string[] }> {
  const consoleLines: string[] = [];
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void consoleLines.push(String(line)));
  const sink: string[] = [];
  const { url, hub } = await hubWith(given ? (line) => sink.push(line) : undefined);
  const bad = await Peer.connect(url);
  bad.send('not json');
  await bad.closed();
  const boom = await Peer.connect(url);
  boom.send('{"event":"BOOM","data":1}');
  await boom.closed();
  // a plain request is refused with its line too
  await fetch(url.replace('ws:', 'http:'));
  await hub.close();
  return { sink, console: consoleLines };
}

describe("a hub's lines", () => {
  it.each([
    ['given a sink: every line in the sink, none on the console', true],
    ['given none: the same lines on the console', false],
  ])('%s', async (_name, given) => {
    const { sink, console: printed } = await linesOf(given);
    const lines = given ? sink : printed;
    expect(given ? printed : sink).toEqual([]);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^Error: .*JSON/);
    expect(lines[1]).toBe('Error: handler failed');
    expect(lines[2]).toMatch(/^Error: refused a plain HTTP GET request \(400\)/);
  });

  it('a callback that throws is said in the sink', async () => {
    const sink: string[] = [];
    const { url, hub } = await hubWith((line) => sink.push(line));
    hub.onClientDisconnected = () => {
      throw new Error('disconnect callback failed');
    };
    const peer = await Peer.connect(url);
    peer.ws.close();
    await eventually(() => expect(sink).toEqual(['Error: disconnect callback failed']));
  });

  it('is the sink the hub was given, for a host program to read', async () => {
    const log: VeskLog = () => {};
    expect((await hubWith(log)).hub.log).toBe(log);
  });
});
