/*
 * Starts a service in one environment, then runs commands in another that lacks XDG_RUNTIME_DIR
 * and checks that they still reach the same service. The link between the two is the record
 * `running_service.json` in the state directory, which holds the pid and the endpoint. The last
 * group spoils that record, or the directory it points into, and expects `status` to treat the
 * service as not running.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Peer } from 'kestrin-testkit/peer';
import { KestrinProcess, serviceTestHooks, startService, type Sandbox } from 'kestrin-testkit/service_harness';

let sandbox: Sandbox;
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: true, processes: 6 });

/**
 * The environment of another shell of the same user: no XDG_RUNTIME_DIR (cron, `su`, `sudo -u`, a shell
 * after a logout), so its runtime directory is the fallback under its temporary directory, kept in the sandbox.
 */
function otherShell(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...sandbox.env, TMPDIR: join(sandbox.root, 'tmp') };
  delete env.XDG_RUNTIME_DIR;
  // `recursive` also lets a test call this more than once, since an existing directory is then no
  // error.
  mkdirSync(join(sandbox.root, 'tmp'), { recursive: true });
  return env;
}

/**
 * Waits for the command to exit before it returns the output, so it suits commands that end by
 * themselves and would hang on a start that keeps running.
 */
async function kestrin(args: string[], env: NodeJS.ProcessEnv) {
  const command = new KestrinProcess(args, env);
  if (command.child.pid !== undefined) children.add(command.child.pid);
  const { code } = await command.exited;
  return { code, stdout: command.stdout, stderr: command.stderr };
}

describe('a service started from one shell, seen from another shell of the user', () => {
  it('status finds it, a second start leaves it alone, stop stops it', async () => {
    const service = await startService(sandbox, children);
    const peer = await Peer.connect(`ws://127.0.0.1:${sandbox.port}`);
    closers.push(() => peer.ws.terminate());
    const shell = otherShell();

    const status = await kestrin(['status'], shell);
    expect(status.code).toBe(0);
    expect(status.stdout).toContain('Connected peers: 1\n');

    const second = await kestrin(['service'], shell);
    expect(second.code).toBe(0);
    // The pid shows that the second start found this very process, not some other service.
    expect(second.stdout).toContain(`not started: the service already runs (pid ${String(service.child.pid)})`);

    const stop = await kestrin(['stop'], shell);
    expect(stop.code).toBe(0);
    expect(stop.stdout).toContain('service stopped');
    expect(await service.exited).toEqual({ code: 0, signal: null });
    expect((await kestrin(['status'], shell)).code).toBe(1);
  });

  it('the screen of the other shell starts no second service and shows the running one', async () => {
    await startService(sandbox, children);
    const peer = await Peer.connect(`ws://127.0.0.1:${sandbox.port}`);
    closers.push(() => peer.ws.terminate());
    const screen = new KestrinProcess([], otherShell());
    if (screen.child.pid !== undefined) children.add(screen.child.pid);
    // A count alone on its line; the peer connected above makes it 1, which a screen without the
    // running service could not show.
    await screen.output('\n1\n');
    screen.child.kill('SIGINT');
    expect((await screen.exited).code).toBe(0);
    expect(screen.stdout).not.toContain('Error: ');
    // No second service was launched: it would have logged that it did not start.
    expect(readFileSync(join(sandbox.stateDir, 'service.log'), 'utf8')).not.toContain('not started');
  });

  // `spoil` changes either the record in memory or the directory on disk. The pid is 4 194 304 +
  // 12 345 = 4 206 649, above the highest pid Linux hands out, so no process can have it. A
  // relative endpoint would depend on the directory a command is run from.
  it.each<[string, (record: { pid: number; endpoint: string }) => void]>([
    ['a dead process', (record) => (record.pid = 2 ** 22 + 12345)],
    ['a directory others can enter', () => chmodSync(sandbox.runtimeDir, 0o755)],
    ['a relative path', (record) => (record.endpoint = 'service.sock')],
  ])('a record naming %s is not followed', async (_name, spoil) => {
    await startService(sandbox, children);
    const file = join(sandbox.stateDir, 'running_service.json');
    const record = JSON.parse(readFileSync(file, 'utf8')) as { pid: number; endpoint: string };
    // Proves that the record was right before it is spoiled, so the refusal below can be put down
    // to the change.
    expect(record.endpoint).toBe(sandbox.socket);
    spoil(record);
    writeFileSync(file, JSON.stringify(record));
    const status = await kestrin(['status'], otherShell());
    expect(status.code).toBe(1);
    expect(status.stderr).toContain('the service is not running');
    chmodSync(sandbox.runtimeDir, 0o700);
  });
});
