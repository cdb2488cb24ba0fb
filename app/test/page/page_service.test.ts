import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Peer } from '../../../vesk_server/test/peer.js';
import { KestrinProcess, serviceTestHooks, startService, type Sandbox } from '../service_harness.js';
import { fetchPage } from './page_harness.js';

let sandbox: Sandbox;
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: false });

async function kestrin(args: string[]): Promise<string> {
  const command = new KestrinProcess(args, sandbox.env);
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
    const peer = await Peer.connect(`ws://127.0.0.1:${status.port}/`);
    closers.push(() => peer.ws.terminate());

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
    expect(shape(fromPage.status)).toEqual(shape(statusCommand));
    expect(shape(fromPage.peers)).toEqual(shape(peersCommand));
    expect(fromPage.status).toMatchObject({ pid: statusCommand.pid, port: status.port, count: 1, page: status.page });
    expect(fromPage.peers.peers.map((p: { id: string }) => p.id)).toEqual(
      peersCommand.peers.map((p: { id: string }) => p.id),
    );
  });

  it('off: no page, and status says so', async () => {
    sandbox.env.KESTRIN_TEST_PORT = '0';
    expect((await new KestrinProcess(['config', 'set', 'page', 'off'], sandbox.env).exited).code).toBe(0);
    await startService(sandbox, children);
    const status = JSON.parse(await kestrin(['status', '--json'])) as { page: string | null };
    expect(status.page).toBeNull();
    expect(await kestrin(['status'])).toContain('Page: (off)\n');
  });

  it('a page port that is taken costs the hub nothing: one log line, and the relay runs', async () => {
    const holder: Server = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    closers.push(() => holder.close());
    sandbox.env.KESTRIN_TEST_PORT = '0';
    sandbox.env.KESTRIN_TEST_PAGE_PORT = String((holder.address() as { port: number }).port);
    await startService(sandbox, children);
    const status = JSON.parse(await kestrin(['status', '--json'])) as { page: string | null; count: number };
    expect(status).toMatchObject({ page: null, count: 0 });
    expect(readFileSync(join(sandbox.stateDir, 'service.log'), 'utf8')).toMatch(
      /page not started: port \d+: .*EADDRINUSE/,
    );
  });
});
