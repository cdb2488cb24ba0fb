/*
 * Starts a relay on a loopback port for each test, sends it frames that carry a marker text, and
 * checks that the marker shows up neither in the captured console output nor in the operational
 * log. The mocked console and stream writes share one array, which the setup empties before the
 * relay starts. The teardown closes the relay and then checks the operational log, so that check
 * covers each test without the test asking for it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from 'kestrin-testkit/time_budget';
import { Peer } from 'kestrin-testkit/peer';
import { MemoryLogSink, OperationalLog } from '../src/oplog/operational_log.js';
import { onStart, type RelayState } from '../src/relay_service.js';
import { MemoryServiceInstance } from './memory_facilities.js';

/**
 * The tests also look for pieces of this text, so a message that quotes only part of it is caught
 * too.
 */
const MARKER = 'SECRET-4111-1111-1111-1111';

/** Everything the process writes to its console and standard streams while the test runs. */
const written: string[] = [];
let relay: RelayState;
let url: string;
/** The operational log's lines, which is always on and so must never hold what a peer sent either. */
let oplog: MemoryLogSink;

beforeEach(async () => {
  delete process.env.NODE_DEBUG; // the default: the diagnostic log is off
  written.length = 0;
  const capture = (...args: unknown[]): boolean => {
    written.push(args.map(String).join(' '));
    // A stream's write returns true when the caller may keep writing, so the replacement does the
    // same.
    return true;
  };
  // The mocks do not call through, so a console line is recorded once and not again through stdout
  // or stderr. They are in place before onStart, which puts start-up output under the same checks.
  for (const method of ['log', 'error', 'warn', 'info', 'debug', 'trace'] as const) {
    vi.spyOn(console, method).mockImplementation(capture);
  }
  vi.spyOn(process.stdout, 'write').mockImplementation(capture);
  vi.spyOn(process.stderr, 'write').mockImplementation(capture);
  oplog = new MemoryLogSink();
  const operations = new OperationalLog();
  operations.sinks = [oplog];
  relay = await onStart(new MemoryServiceInstance(), { hub: { host: '127.0.0.1', port: 0 }, oplog: operations });
  url = `ws://127.0.0.1:${(relay.hub.httpServer.address() as { port: number }).port}`;
});
afterEach(async () => {
  // The first test leaves its peers connected, so their "peer left" lines depend on this close
  // having finished before the log is read.
  await relay.hub.close();
  vi.restoreAllMocks();
  // each test's peers were logged connecting and leaving, and nothing of what they sent
  // (the card digits with their dash: a peer's port, which the log names, can hold 4111)
  expect(oplog.lines.some((line) => line.includes(' peer left: '))).toBe(true);
  for (const secret of [MARKER, 'SECRET', '4111-1111']) expect(oplog.lines.join('\n')).not.toContain(secret);
});

describe('with the default diagnostic log, nothing a peer sends reaches the console', () => {
  it('relayed payloads, event names and keys', async () => {
    const a = await Peer.connect(url);
    const b = await Peer.connect(url);
    await eventually(() => expect(relay.connectedClients).toHaveLength(2));
    const relayed = `{"event":"PAYMENT_RECORD","data":{"card":"${MARKER}","${MARKER}":[1,2.5,"${MARKER}"]}}`;
    a.send(relayed);
    a.send(`{"event":"${MARKER}","data":"${MARKER}"}`); // not relayed, dropped
    a.send('{"event":"ORDER","data":1}');
    expect(await b.next()).toBe(relayed);
    // Getting ORDER straight after the first frame shows that the marker-named frame between them
    // was dropped, not just late.
    expect(await b.next()).toBe('{"event":"ORDER","data":1}');
    expect(written.join('\n')).not.toContain(MARKER);
    expect(written.join('\n')).not.toContain('SECRET');
  });

  it.each([
    ['cut short inside the payload', `{"event":"ORDER","data":"${MARKER}`],
    ['a bare word as payload', `{"event":"ORDER","data":${MARKER}}`],
    ['a bare word as event name', `{"event":${MARKER},"data":1}`],
    ['a control character inside the payload', `{"event":"ORDER","data":"${MARKER}\u0001${MARKER}"}`],
    ['a bad escape inside the payload', `{"event":"ORDER","data":"${MARKER}\\q${MARKER}"}`],
    ['a string, not an object', `"${MARKER}"`],
    ['an event name that is not a string', `{"event":["${MARKER}"]}`],
    ['trailing text', `{"event":"ORDER","data":1} ${MARKER}`],
    ['a key with no value', `{"event":"ORDER","data":{"${MARKER}"}}`],
  ])('a bad frame (%s): one "Error: " line that does not repeat the payload', async (_name, frame) => {
    const a = await Peer.connect(url);
    await eventually(() => expect(relay.connectedClients).toHaveLength(1));
    a.send(frame);
    await a.closed();
    await eventually(() => expect(relay.connectedClients).toHaveLength(0));
    // Chunks are joined without a separator and split at newlines, so "Error: x\n" gives "Error:
    // x" and an empty piece, which the filter removes, leaving one line.
    const lines = written
      .join('')
      .split('\n')
      .filter((line) => line !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error: /);
    expect(lines[0]).not.toContain('SECRET');
    expect(lines[0]).not.toContain('4111');
  });

  it('a binary frame holding a payload', async () => {
    const a = await Peer.connect(url);
    await eventually(() => expect(relay.connectedClients).toHaveLength(1));
    a.send(Buffer.from(`{"event":"ORDER","data":"${MARKER}"}`), true);
    await a.closed();
    await eventually(() => expect(relay.connectedClients).toHaveLength(0));
    // Without the m flag, ^ matches only at the very start, so the error must be the first output.
    expect(written.join('\n')).toMatch(/^Error: .*binary/);
    expect(written.join('\n')).not.toContain('SECRET');
  });
});
