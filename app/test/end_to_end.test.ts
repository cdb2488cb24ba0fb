import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:net';
import { promisify } from 'node:util';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Peer } from 'kestrin-testkit/peer';
import { pollUntil, STEP_MS, timeFor } from 'kestrin-testkit/time_budget';
import {
  CLI,
  fileHolds,
  KestrinProcess,
  makeSandbox,
  killSupervisor,
  reapDetachedService,
  removeSandbox,
  type Sandbox,
} from 'kestrin-testkit/service_harness';

// a test here waits on up to ten reactions of other processes (the app in a terminal, its service, tmux) one after another
vi.setConfig({ testTimeout: timeFor({ process: 10 }) });

const run = promisify(execFile);

/**
 * A fixed name is enough, as each sandbox has a tmux server of its own.
 */
const SESSION = 'kestrin-e2e';

let sandbox: Sandbox;
/**
 * Holds the services a test starts itself; one that the app started is not in here, so the
 * clean-up gets the sandbox too.
 */
const pids = new Set<number>();
const peers: Peer[] = [];

/** Runs tmux against a server of this test alone, its socket in the sandbox, so no one else's sessions are touched. */
function tmux(...args: string[]): Promise<{ stdout: string }> {
  return run('tmux', ['-S', join(sandbox.root, 'tmux.sock'), ...args]);
}

/**
 * Polls the pane until its text matches (or, with `absent`, no longer matches); resolves with that text. It waits
 * for the app's reaction in another process, so it is bounded by a process step.
 */
async function paneShows(pattern: RegExp, absent = false): Promise<string> {
  // Kept outside the poll so that the failure message can show the last screen seen.
  let text = '';
  return pollUntil(
    async () => {
      text = (await tmux('capture-pane', '-p', '-t', SESSION)).stdout;
      // undefined means poll again. With absent set, a screen without a match gives false !==
      // true, so its text is returned.
      return pattern.test(text) !== absent ? text : undefined;
    },
    () => `the screen never ${absent ? 'lost' : 'matched'} ${String(pattern)}; it showed:\n${text}`,
    STEP_MS.process,
  );
}

/**
 * Runs `kestrin` (with `args`) in a tmux terminal of the given width, in the sandbox, with `more` added to its
 * environment; the pane then says how it exited.
 */
async function launchInTerminal(columns = 100, more: Record<string, string> = {}, args: string[] = []): Promise<void> {
  const e = sandbox.env;
  // more is spread last, so a test can replace one of these values as well as add its own.
  const vars = {
    CI: 'false',
    XDG_STATE_HOME: e.XDG_STATE_HOME,
    XDG_RUNTIME_DIR: e.XDG_RUNTIME_DIR,
    KESTRIN_TEST_PORT: e.KESTRIN_TEST_PORT,
    PATH: e.PATH,
    ...more,
  };
  // Single quotes keep the shell from splitting or expanding a value, which therefore must not
  // hold a single quote itself.
  const assignments = Object.entries(vars).map(([key, value]) => `${key}='${String(value)}'`);
  const words = [process.execPath, CLI, ...args].map((word) => `'${word}'`).join(' ');
  // The echo puts the exit code on the screen, and the sleep keeps the pane open; without it tmux
  // would end the session with the command and there would be nothing left to read.
  const command = `env ${assignments.join(' ')} ${words}; echo "kestrin exited $?"; sleep 60`;
  await tmux('new-session', '-d', '-s', SESSION, '-x', String(columns), '-y', '30', command);
}

async function peer(): Promise<Peer> {
  const connected = await Peer.connect(`ws://127.0.0.1:${sandbox.port}`);
  peers.push(connected);
  return connected;
}

beforeEach(async () => {
  sandbox = await makeSandbox();
});
afterEach(async () => {
  // terminate drops the socket without a closing handshake, which a hub that is already gone could
  // not answer.
  for (const p of peers.splice(0)) p.ws.terminate();
  // The session may not exist, as when a test fails before its launch.
  await tmux('kill-session', '-t', SESSION).catch(() => {});
  await reapDetachedService(sandbox, pids);
  removeSandbox(sandbox);
});

it('shows the count in a real terminal, leaves the hub running when closed, and stops on `kestrin stop`', async () => {
  await launchInTerminal();

  await paneShows(/Tarn Cluster Head/);
  await fileHolds(join(sandbox.stateDir, 'service.log'), 'service running');
  const a = await peer();
  const b = await peer();
  // The m flag makes ^ and $ match at each line, so the count has to stand alone on its line,
  // whatever the margin.
  await paneShows(/^\s*2\s*$/m);
  await a.close();
  await paneShows(/^\s*1\s*$/m);

  await tmux('send-keys', '-t', SESSION, 'q');
  await paneShows(/kestrin exited 0/);
  // Joining after the app has exited shows that the hub still runs; b, connected since before,
  // gets the message, so it is the same hub.
  const c = await peer();
  c.send('{"event":"PAYMENT_RECORD","data":{"amount":12.5}}');
  expect(await b.next()).toBe('{"event":"PAYMENT_RECORD","data":{"amount":12.5}}');

  const stop = new KestrinProcess(['stop'], sandbox.env);
  expect((await stop.exited).code).toBe(0);
  await Promise.all([b.closed(), c.closed()]);
  expect(existsSync(sandbox.socket)).toBe(false);
});

it('closes on q with TERM=dumb, where it writes plain lines', async () => {
  await launchInTerminal(100, { TERM: 'dumb' });
  await fileHolds(join(sandbox.stateDir, 'service.log'), 'service running');
  await peer();
  await paneShows(/^1$/m);
  // The line above the count has to be one unbroken word, and the title drawn in a full terminal
  // must not be there.
  expect(await paneShows(/^\S+\n1$/m)).not.toMatch(/Tarn Cluster Head/);
  await tmux('send-keys', '-t', SESSION, 'q');
  await paneShows(/kestrin exited 0/);
});

it('shows why the service could not start when another program holds the port, and exits 1 when closed', async () => {
  const holder: Server = createServer();
  await new Promise<void>((resolve) => holder.listen({ port: sandbox.port, host: '0.0.0.0' }, resolve));
  try {
    // Wide enough for the long error to stay on one line, which the match against a single line
    // below needs.
    await launchInTerminal(200);
    const text = await paneShows(/Error: the service could not start/);
    const shown = text.split('\n').map((line) => line.trim());
    const errorAt = shown.findIndex((line) => line.startsWith('Error: '));
    expect(shown[errorAt]).toMatch(
      new RegExp(`^Error: the service could not start: the hub could not listen on port ${sandbox.port}: .*EADDRINUSE`),
    );
    // Above the error stand the title and one other line, and no count.
    expect(shown.slice(0, errorAt).filter((line) => line !== '')).toEqual(['Tarn Cluster Head', expect.any(String)]);
    await tmux('send-keys', '-t', SESSION, 'q');
    await paneShows(/kestrin exited 1/);
  } finally {
    await new Promise((resolve) => holder.close(resolve));
  }
});

it('says the service is not running while it is gone, and stops saying so once it is back', async () => {
  await launchInTerminal();
  await paneShows(/Tarn Cluster Head/);
  await fileHolds(join(sandbox.stateDir, 'service.log'), 'service running');
  // Waiting for the newline keeps a half-written number from being parsed.
  const pid = Number.parseInt(await fileHolds(sandbox.pidFile, '\n'), 10);
  const a = await peer();
  await paneShows(/^\s*1\s*$/m);
  // Its supervisor first, which would start it again at once.
  killSupervisor(sandbox);
  // SIGKILL gives the service no chance to announce its end, so the app has to notice the loss by
  // itself.
  process.kill(pid, 'SIGKILL');
  await a.closed();
  const text = await paneShows(/Error: the service is not running/);
  // The last count must go with the service, or the screen would show a number that no longer
  // holds.
  expect(text).not.toMatch(/^\s*1\s*$/m);

  const service = new KestrinProcess(['service'], sandbox.env);
  if (service.child.pid !== undefined) pids.add(service.child.pid);
  await service.output('service running');
  await paneShows(/Error: /, true);
  // The new service starts with no peers, so one newcomer brings the count to 1.
  await peer();
  await paneShows(/^\s*1\s*$/m);
  await tmux('send-keys', '-t', SESSION, 'q');
  await paneShows(/kestrin exited 0/);
});

it('fits `kestrin peers` to an 80-column terminal, the table cut in two and the reasons wrapped', async () => {
  const service = new KestrinProcess(['service'], sandbox.env);
  if (service.child.pid !== undefined) pids.add(service.child.pid);
  await service.output('service running');
  const [till, screen, printer] = [await peer(), await peer(), await peer()];
  till.send('{"event":"ORDER","data":1}');
  await screen.next();
  await printer.next();
  printer.send('{"event":"ORDER","data":');
  await printer.closed();
  await pollUntil(
    async () => ((await kestrinPeers()).includes('ended on error') ? true : undefined),
    () => 'the departure was never listed',
    STEP_MS.process,
  );

  await launchInTerminal(80, {}, ['peers']);
  await paneShows(/kestrin exited 0/);
  // Joined where the terminal wrapped a line, so a line too long for it shows as such.
  const lines = (await tmux('capture-pane', '-p', '-J', '-t', SESSION)).stdout.split('\n').map((l) => l.trimEnd());
  expect(lines.filter((line) => line.length > 80)).toEqual([]);
  const text = lines.join('\n');
  expect(text).toMatch(/^ADDRESS +OVER +CONNECTED SINCE .* RECEIVED$/m);
  expect(text).toMatch(/^ADDRESS +RELAYED TO IT .* QUEUED$/m);
  // the departures too: the time and the address begin each part, the reason wraps in its column
  expect(text).toMatch(/^\d{4}-\d\d-\d\dT\S+[+-]\d\d:\d\d +127\.0\.0\.1:\d+ +\S+ s$/m);
  expect(text).toMatch(/^\d{4}-\d\d-\d\dT\S+[+-]\d\d:\d\d +127\.0\.0\.1:\d+ +ended on error: Unexpected end of$/m);
});

/** What `kestrin peers` prints into a pipe. */
async function kestrinPeers(): Promise<string> {
  const command = new KestrinProcess(['peers'], sandbox.env);
  await command.exited;
  return command.stdout;
}
