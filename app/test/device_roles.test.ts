/*
 * Checks what paired devices may receive and send, by running the service and exchanging real
 * websocket messages with it. `pair` makes a device and returns its key, `connect` opens a peer
 * with that key or without one, and one peer's messages are then compared with what the others
 * get. END closes a run, so a receiver knows it has seen everything without waiting for a timeout.
 * The counts of withheld and refused messages are read back through `status --json` and the
 * metrics page, and role changes go through the command line while connections stay open.
 */
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Peer } from 'kestrin-testkit/peer';
import { RELAY_EVENTS } from '../src/constants.js';
import { ROLE_DEFAULTS } from '../src/access/device_roles.js';
import { fetchPage } from './page/page_harness.js';
import { fileHolds, runKestrin, serviceTestHooks, startService, type Sandbox } from 'kestrin-testkit/service_harness';

let sandbox: Sandbox;
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: true, processes: 12 });

function kestrin(args: string[]) {
  return runKestrin(args, sandbox.env, children);
}

/** Pairs a device with `kestrin pair NAME ...options` and returns its key, read off the URL it prints. */
async function pair(name: string, ...options: string[]): Promise<string> {
  const { code, stdout } = await kestrin(['pair', name, ...options]);
  expect(code).toBe(0);
  // Reads the key up to the first character outside the URL-safe alphabet. If no URL was printed,
  // exec gives null and the test fails here rather than later with a wrong key.
  return /\?key=([A-Za-z0-9_-]+)/.exec(stdout)![1]!;
}

async function connect(query: string): Promise<Peer> {
  // An empty query leaves out the question mark as well, so the peer connects with neither name
  // nor key.
  const peer = await Peer.connect(`ws://127.0.0.1:${sandbox.port}/${query === '' ? '' : `?${query}`}`);
  closers.push(() => peer.ws.terminate());
  return peer;
}

/** Every event, three times over, each with a payload naming it and its round. */
const RUN = [0, 1, 2].flatMap((n) => RELAY_EVENTS.map((event) => `{"event":"${event}","data":{"n":${n}}}`));
/** What every role receives, sent last: a receiver reads up to it. */
const END = '{"event":"I_AM_AWAKE","data":"end"}';

/** What `peer` received up to END, without it. */
async function upToEnd(peer: Peer): Promise<string[]> {
  const got: string[] = [];
  // Relies on messages arriving in the order they were sent, and on END reaching this peer: one
  // that may not receive I_AM_AWAKE would wait here for a message that never comes.
  for (let text = await peer.next(); text !== END; text = await peer.next()) got.push(text);
  return got;
}

function ofEvents(events: readonly string[] | 'all'): string[] {
  // The closing quote and comma are part of the prefix, so I_AM_AWAKE does not also pick up
  // I_AM_AWAKE_RESPONSE. Filtering RUN keeps the sending order, which the comparisons depend on.
  return RUN.filter((text) => events === 'all' || events.some((event) => text.startsWith(`{"event":"${event}",`)));
}

describe('roles of paired devices', () => {
  it('each role receives exactly its events, each once, and none other; stock and keyless peers get everything', async () => {
    const roles = ['till', 'kitchen', 'printer', 'office', 'all'] as const;
    const keys = new Map<string, string>();
    for (const role of roles) keys.set(role, await pair(`Dev ${role}`, '--role', role));
    // I_AM_AWAKE is in the list because END is such an event; with ORDER alone, upToEnd would not
    // finish.
    const own = await pair('Own lists', '--receives', 'ORDER,I_AM_AWAKE', '--sends', 'none');
    await startService(sandbox, children);
    const receivers = new Map<string, Peer>();
    for (const role of roles) receivers.set(role, await connect(`key=${keys.get(role)}`));
    receivers.set('own', await connect(`key=${own}`));
    receivers.set('stock', await connect(''));
    // Gives a name but no key, and the name is not a paired one, so no role applies to it.
    receivers.set('keyless', await connect('device=Till%209'));
    // Connects after all the receivers, so none of them can miss the start of the run.
    const sender = await connect('');
    for (const text of [...RUN, END]) sender.send(text);
    const got = Object.fromEntries(await Promise.all([...receivers].map(async ([k, p]) => [k, await upToEnd(p)])));
    // Whole arrays are compared, so a missing, doubled or reordered message fails as surely as a
    // forbidden one.
    expect(got).toEqual({
      till: RUN,
      kitchen: ofEvents(ROLE_DEFAULTS.kitchen.receives),
      printer: ofEvents(ROLE_DEFAULTS.printer.receives),
      office: ofEvents(ROLE_DEFAULTS.office.receives),
      all: RUN,
      own: ofEvents(['ORDER', 'I_AM_AWAKE']),
      stock: RUN,
      keyless: RUN,
    });
    // kitchens never get a payment record; the office gets no print job
    expect(got.kitchen.some((text: string) => text.includes('PAYMENT_RECORD'))).toBe(false);
    const status = JSON.parse((await kestrin(['status', '--json'])).stdout) as {
      access: { scopes: Array<{ device: string; role: string; withheld: number; refused: number }> };
    };
    // What was sent less what arrived. Each event goes out three times, so PAYMENT_RECORD alone
    // adds 3 to the kitchen's count. END was delivered and is in neither number.
    expect(status.access.scopes).toContainEqual({
      device: 'Dev kitchen',
      role: 'kitchen',
      withheld: RUN.length - got.kitchen.length,
      refused: 0,
    });
    expect(status.access.scopes).toContainEqual({ device: 'Dev till', role: 'till', withheld: 0, refused: 0 });
    const devices = (await kestrin(['devices'])).stdout;
    expect(devices).toMatch(/Dev kitchen\s+kitchen\s/);
    // A device with lists of its own has no role name, so the table prints the lists in that
    // place.
    expect(devices).toMatch(/Own lists\s+receives ORDER,I_AM_AWAKE; sends none\s/);
  });

  it('drops what a device may not send, with one log line a minute, keeps its connection, and counts it', async () => {
    const kitchenKey = await pair('Kitchen', '--role', 'kitchen');
    await startService(sandbox, children);
    const till = await connect('');
    const kitchen = await connect(`key=${kitchenKey}`);
    // Three payments here and the ORDER below make four refused messages, the 4 expected in status
    // and metrics.
    for (let n = 0; n < 3; n += 1) kitchen.send(`{"event":"PAYMENT_RECORD","data":${n}}`);
    kitchen.send('{"event":"ORDER","data":"not mine to send"}');
    kitchen.send('{"event":"I_AM_AWAKE_RESPONSE","data":"kitchen"}');
    // what it may send still goes through, after what was dropped
    expect(await till.next()).toBe('{"event":"I_AM_AWAKE_RESPONSE","data":"kitchen"}');
    const log = join(sandbox.stateDir, 'service.log');
    // The service writes the log from another process, so the test waits for the text before it
    // counts lines.
    await fileHolds(log, 'which its role kitchen may not send');
    const lines = readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => line.includes('may not send'));
    // Four messages were dropped, but only the first writes a line; the ORDER shows up in the
    // count alone.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('the device "Kitchen" sent PAYMENT_RECORD, which its role kitchen may not send');
    expect(kitchen.closeCode).toBeUndefined();
    const status = JSON.parse((await kestrin(['status', '--json'])).stdout) as {
      page: string;
      access: { scopes: Array<{ device: string; refused: number }> };
    };
    // The till connected without a key and has no entry, so the kitchen's is the only one. Its
    // withheld count is 0 because nobody sent it anything.
    expect(status.access.scopes).toEqual([{ device: 'Kitchen', role: 'kitchen', withheld: 0, refused: 4 }]);
    const metrics = (await fetchPage(status.page + 'metrics')).body;
    expect(metrics).toContain('kestrin_scope_refused_total{device="Kitchen"} 4');
    expect(metrics).toContain('kestrin_scope_withheld_total{device="Kitchen"} 0');
  });

  it("answers a resuming device's id on a send it may not make with a refusal, not an ack", async () => {
    const key = await pair('Kitchen', '--role', 'kitchen');
    await startService(sandbox, children);
    const kitchen = await connect(`key=${key}&resume=1`);
    // The greeting arrives before any answer and has to be read off first, or take(2) would begin
    // with it.
    expect(await kitchen.next()).toMatch(/^\{"event":"KESTRIN_HELLO"/);
    kitchen.send('{"event":"PAYMENT_RECORD","data":1,"id":"pay-1"}');
    kitchen.send('{"event":"I_AM_AWAKE","data":null,"id":"wake-1"}');
    // The refused send gets an answer under its id but no seq, and it uses up no number: the next
    // accepted one is still seq 1.
    expect(await kitchen.take(2)).toEqual([
      '{"event":"KESTRIN_ACK","data":{"id":"pay-1","refused":"scope"}}',
      '{"event":"KESTRIN_ACK","data":{"id":"wake-1","seq":1}}',
    ]);
  });

  it('`kestrin devices set` changes a role on the open connection, with no reconnect', async () => {
    const key = await pair('Back office', '--role', 'kitchen');
    await startService(sandbox, children);
    const office = await connect(`key=${key}`);
    const till = await connect('');
    till.send('{"event":"PAYMENT_RECORD","data":1}');
    till.send(END);
    // An empty result proves the payment was withheld, not late, since END was sent after it and
    // has arrived.
    expect(await upToEnd(office)).toEqual([]);
    const set = await kestrin(['devices', 'set', 'Back office', '--role', 'office']);
    expect(set.code).toBe(0);
    expect(set.stdout).toContain('"Back office" now has the role office. The running service has taken the change.');
    till.send('{"event":"PAYMENT_RECORD","data":2}');
    // An event the office role does not receive, so the run after the change shows the new role's
    // limits as well as its gains.
    till.send('{"event":"PRINT_DATA","data":3}');
    till.send(END);
    expect(await upToEnd(office)).toEqual(['{"event":"PAYMENT_RECORD","data":2}']);
    // Together with the payment received above, this shows that the change reached the connection
    // already open.
    expect(office.closeCode).toBeUndefined();
    expect((await kestrin(['devices'])).stdout).toMatch(/Back office\s+office\s/);
  });

  it('refuses a role, lists or a combination it does not know, before anything is paired', async () => {
    // No service is started: all four are mistakes in the command line, found by the command
    // itself.
    const cases: Array<[string[], string]> = [
      [['pair', 'X', '--role', 'cashier'], 'takes a role (till, kitchen, printer, office, all)'],
      [['pair', 'X', '--receives', 'ORDERS'], 'takes all, none, or event names'],
      [['pair', 'X', '--role', 'till', '--sends', 'all'], '--role or --receives and --sends, not both'],
      [['devices', 'set', 'X'], 'takes --role ROLE, or --receives EVENTS and --sends EVENTS'],
    ];
    for (const [args, problem] of cases) {
      const { code, stderr } = await kestrin(args);
      // The arguments are compared with themselves only so that a failure names the command it
      // came from.
      expect([args.join(' '), code, stderr]).toEqual([args.join(' '), 2, expect.stringContaining(problem)]);
    }
    // Three of the commands tried to pair X, so an empty list shows that none of them got as far
    // as storing it.
    expect(JSON.parse((await kestrin(['devices', '--json'])).stdout)).toEqual({ devices: [] });
  });
});
