/*
 * Runs the service as a separate process and checks its page against what the command line prints,
 * for the page on this machine, switched off, without a free port and open to the LAN. Each test
 * sets the environment and settings first, starts the service, then reads the addresses from
 * `status --json`, because the hub's port is picked by the system. From there it compares HTTP
 * answers with command output, the service log or the process's own figures in /proc.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Peer } from 'kestrin-testkit/peer';
import { KestrinProcess, serviceTestHooks, startService, type Sandbox } from 'kestrin-testkit/service_harness';
import { fetchPage } from './page_harness.js';

let sandbox: Sandbox;
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: false });

async function kestrin(args: string[]): Promise<string> {
  const command = new KestrinProcess(args, sandbox.env);
  // The output is returned after the exit, so callers can parse it or compare it whole.
  await command.exited;
  return command.stdout;
}

describe('the page of a running service', () => {
  it('is where `kestrin status` says, and its /status.json holds what status --json and peers --json print', async () => {
    sandbox.env.KESTRIN_TEST_PORT = '0';
    await startService(sandbox, children);
    const status = JSON.parse(await kestrin(['status', '--json'])) as { page: string; port: number };
    expect(status.page).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await kestrin(['status'])).toContain(`Page: ${status.page}\n`);
    expect(await kestrin(['url', '--page'])).toBe(`${status.page}\n`);
    expect(JSON.parse(await kestrin(['url', '--page', '--json']))).toEqual({ page: status.page });
    // With a peer connected, the peers list has an entry whose fields can be compared; two empty
    // lists would match whatever a peer looks like.
    const peer = await Peer.connect(`ws://127.0.0.1:${status.port}/`);
    closers.push(() => peer.ws.terminate());

    // Asked for together, so the three answers describe nearly the same moment.
    const [fromPage, statusCommand, peersCommand] = await Promise.all([
      fetchPage(status.page + 'status.json').then((answer) => JSON.parse(answer.body)),
      kestrin(['status', '--json']).then((text) => JSON.parse(text)),
      kestrin(['peers', '--json']).then((text) => JSON.parse(text)),
    ]);
    // the same shape, field for field, and the same figures where they do not move with time
    const shape = (value: unknown): unknown =>
      value !== null && typeof value === 'object'
        ? Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, shape(inner)]))
        : typeof value;
    // shape keeps the keys and replaces each value by its type: `{ pid: 7, page: null }` becomes
    // `{ pid: 'number', page: 'object' }`. Arrays turn into objects keyed by index, so their
    // lengths have to agree too.
    expect(shape(fromPage.status)).toEqual(shape(statusCommand));
    // a hub without `cluster` says nothing of one
    expect(statusCommand).not.toHaveProperty('cluster');
    expect(await kestrin(['status'])).not.toContain('Cluster:');
    expect(shape(fromPage.peers)).toEqual(shape(peersCommand));
    expect(fromPage.status).toMatchObject({ pid: statusCommand.pid, port: status.port, count: 1, page: status.page });
    expect(fromPage.peers.peers.map((p: { id: string }) => p.id)).toEqual(
      peersCommand.peers.map((p: { id: string }) => p.id),
    );
  });

  it("/metrics counts the process's CPU from its start, not from the first scrape", async () => {
    sandbox.env.KESTRIN_TEST_PORT = '0';
    await startService(sandbox, children);
    const status = JSON.parse(await kestrin(['status', '--json'])) as { page: string; port: number; pid: number };
    // CPU spent before anyone scrapes: relaying a burst of orders
    const [a, b] = [
      await Peer.connect(`ws://127.0.0.1:${status.port}/`),
      await Peer.connect(`ws://127.0.0.1:${status.port}/`),
    ];
    closers.push(
      () => a.ws.terminate(),
      () => b.ws.terminate(),
    );
    const orders = 5_000;
    for (let i = 0; i < orders; i += 1) a.send(`{"event":"ORDER","data":{"n":${i},"items":["${'x'.repeat(200)}"]}}`);
    // Receiving all 5,000 orders on the other side shows that the hub has done the work before its
    // CPU time is read.
    for (let i = 0; i < orders; i += 1) await b.next();
    // utime and stime, in clock ticks of 1/100 s, after the command name (which may hold spaces)
    const stat = readFileSync(`/proc/${status.pid}/stat`, 'utf8');
    // Cutting after the last `)` skips a command name of any form. What remains starts at the
    // third field of the line, so utime and stime, fields 14 and 15, are at indexes 11 and 12.
    const [utime, stime] = stat
      .slice(stat.lastIndexOf(')') + 2)
      .split(' ')
      .slice(11, 13)
      .map(Number);
    // 30 ticks of utime and 12 of stime, for example, make 0.42 s.
    const spent = ((utime ?? 0) + (stime ?? 0)) / 100;
    // Without noticeable CPU time before the scrape, the comparison at the end would prove
    // nothing: a counter starting at the scrape could pass as well.
    expect(spent).toBeGreaterThan(0.1);
    const scrape = (await fetchPage(status.page + 'metrics')).body;
    // If the line is missing this becomes NaN, which fails the comparison below.
    const total = Number(/^process_cpu_seconds_total (\S+)$/m.exec(scrape)?.[1]);
    // a hub without `cluster` has no figures of one
    expect(scrape).not.toContain('kestrin_cluster');
    // at least what /proc counted before the scrape, less a tick of its rounding
    expect(total).toBeGreaterThanOrEqual(spent - 0.01);
  });

  it('off: no page, and status says so', async () => {
    sandbox.env.KESTRIN_TEST_PORT = '0';
    // Set while no service runs, so the service finds the page switched off when it starts.
    expect((await new KestrinProcess(['config', 'set', 'page', 'off'], sandbox.env).exited).code).toBe(0);
    await startService(sandbox, children);
    const status = JSON.parse(await kestrin(['status', '--json'])) as { page: string | null };
    expect(status.page).toBeNull();
    expect(await kestrin(['status'])).toContain('Page: (off)\n');
    const url = new KestrinProcess(['url', '--page'], sandbox.env);
    // The command fails with exit code 1, yet its explanation is read from stdout.
    expect((await url.exited).code).toBe(1);
    expect(url.stdout).toBe('kestrin: the service runs without its page (setting page)\n');
  });

  it('a page port that is taken costs the hub nothing: one log line, and the relay runs', async () => {
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    closers.push(() => holder.close());
    sandbox.env.KESTRIN_TEST_PORT = '0';
    // The page is pointed at a port the holder already listens on, while the hub's own port stays
    // free to choose. The failure therefore concerns the page alone.
    sandbox.env.KESTRIN_TEST_PAGE_PORT = String((holder.address() as { port: number }).port);
    await startService(sandbox, children);
    const status = JSON.parse(await kestrin(['status', '--json'])) as { page: string | null; count: number };
    expect(status).toMatchObject({ page: null, count: 0 });
    expect(readFileSync(join(sandbox.stateDir, 'service.log'), 'utf8')).toMatch(
      /page not started: port \d+: .*EADDRINUSE/,
    );
  });

  it('lan: https on every interface, to a paired operator only; the operator key opens no WebSocket', async () => {
    sandbox.env.KESTRIN_TEST_PORT = '0';
    const pair = new KestrinProcess(['pair', '--operator', 'Owner'], sandbox.env);
    expect((await pair.exited).code).toBe(0);
    const key = /\?key=([\w-]{43})\n/.exec(pair.stdout)?.[1] ?? '';
    const fingerprint = /SHA-256 \(check it where the browser asks\): ([0-9A-F:]+)\n/.exec(pair.stdout)?.[1];
    // A printout without a key leaves `key` empty; this stops the test here, before the key is
    // used in addresses and searches.
    expect(key).toHaveLength(43);
    for (const [setting, value] of [
      ['page', 'lan'],
      ['access', 'keys'],
    ]) {
      expect((await new KestrinProcess(['config', 'set', setting!, value!], sandbox.env).exited).code).toBe(0);
    }
    await startService(sandbox, children);
    const status = JSON.parse(await kestrin(['status', '--json'])) as { page: string; port: number };
    expect(status.page).toMatch(/^https:\/\/[\d.]+:\d+\/$/);
    // status names an address on the network. As the page listens on every interface, the same
    // port is reached over loopback, whatever address the machine has.
    const local = `https://127.0.0.1:${new URL(status.page).port}/`;
    // The wrong key is as long as the real one, so its length cannot be the reason for the 401.
    for (const [asked, expected] of [
      [`${local}status.json`, 401],
      [`${local}status.json?key=${'x'.repeat(43)}`, 401],
      [`${local}status.json?key=${key}`, 200],
      [`${local}metrics?key=${key}`, 200],
    ] as const) {
      const answer = await fetchPage(asked);
      // The address is part of the comparison so that a failure names the request, with the key
      // replaced so that the output does not print it.
      expect([asked.replace(key, 'KEY'), answer.status]).toEqual([asked.replace(key, 'KEY'), expected]);
      if (expected === 401) expect(answer.body).not.toContain(key);
    }
    // the certificate the browser is shown is the one whose fingerprint the pairing printed
    const served = await new Promise<string>((resolve, reject) => {
      // The handshake has to succeed with a certificate that no known authority vouches for, hence
      // rejectUnauthorized false; the comparison of fingerprints below does the checking.
      const socket = tlsConnect({
        host: '127.0.0.1',
        port: Number(new URL(status.page).port),
        rejectUnauthorized: false,
      });
      socket.once('secureConnect', () => {
        resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? '');
        socket.destroy();
      });
      socket.once('error', reject);
    });
    expect(served).toBe(fingerprint);
    // ws reports a refused upgrade as 'unexpected-response', which carries the status. An opened
    // socket resolves to 101, so a key that is wrongly let in fails the expectation instead of
    // leaving the test waiting.
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${status.port}/?device=Owner&key=${key}`);
      ws.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      ws.once('error', () => {});
    });
    expect(refused).toBe(401);
    // an operator paired while the service runs opens the page at once
    const later = new KestrinProcess(['pair', '--operator', 'Manager'], sandbox.env);
    expect((await later.exited).code).toBe(0);
    expect(later.stdout).toContain('The running service has taken the change.\n');
    const laterKey = /\?key=([\w-]{43})\n/.exec(later.stdout)?.[1] ?? '';
    // The service was not restarted between the pairing and this request.
    expect((await fetchPage(`${local}status.json?key=${laterKey}`)).status).toBe(200);
    // The key was in the query of several requests above, and none of them may leave it in the
    // log.
    expect(readFileSync(join(sandbox.stateDir, 'service.log'), 'utf8')).not.toContain(key);
  });

  it("lan: the setting allow is the page's address gate too", async () => {
    sandbox.env.KESTRIN_TEST_PORT = '0';
    const pair = new KestrinProcess(['pair', '--operator', 'Owner'], sandbox.env);
    expect((await pair.exited).code).toBe(0);
    const key = /\?key=([\w-]{43})\n/.exec(pair.stdout)?.[1] ?? '';
    for (const [setting, value] of [
      ['page', 'lan'],
      ['allow', '10.0.0.0/8'],
    ]) {
      expect((await new KestrinProcess(['config', 'set', setting!, value!], sandbox.env).exited).code).toBe(0);
    }
    await startService(sandbox, children);
    const status = JSON.parse(await kestrin(['status', '--json'])) as { page: string };
    const answer = await fetchPage(`https://127.0.0.1:${new URL(status.page).port}/status.json?key=${key}`);
    expect(answer.status).toBe(403);
    expect(answer.body).toContain('the setting allow');
  });
});
