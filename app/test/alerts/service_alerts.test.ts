import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KestrinProcess, serviceTestHooks, startService, type Sandbox } from 'kestrin-testkit/service_harness';

// The alerts of a running service, as `kestrin status` gives them.
let sandbox: Sandbox;
const { children } = serviceTestHooks((made) => (sandbox = made), { detached: false });

async function kestrin(args: string[]): Promise<string> {
  const command = new KestrinProcess(args, sandbox.env);
  if (command.child.pid !== undefined) children.add(command.child.pid);
  await command.exited;
  return command.stdout;
}

describe('the alerts of the running service', () => {
  it('says the window cannot be written to disk when its directory cannot be opened', async () => {
    mkdirSync(sandbox.stateDir, { recursive: true, mode: 0o700 });
    // a file where the window's directory goes: the log cannot be kept, the window is in memory
    writeFileSync(join(sandbox.stateDir, 'window'), 'not a directory');
    Object.assign(sandbox.env, { KESTRIN_TEST_PORT: '0', KESTRIN_TEST_PAGE_PORT: '0' });
    await startService(sandbox, children);
    const status = JSON.parse(await kestrin(['status', '--json'])) as { alerts: string[] };
    expect(status.alerts).toEqual([
      expect.stringMatching(
        /^the window cannot be written to disk: it is kept in memory only \(a restart is a new epoch\): /,
      ),
    ]);
    expect(await kestrin(['status'])).toMatch(/\nAlert: the window cannot be written to disk: /);
  });
});
