/*
 * Runs the real kestrin commands against hub processes in a sandbox and checks what happens when a
 * hub or its supervisor is killed, crashes, restarts or stops. A test typically launches the
 * service, learns the pids, disturbs a process or runs a command, and then compares command
 * output, the service log and the peers' sockets. Hub runs are numbered from 1, and waiting for
 * run `n` yields the pid that the next step acts on. The helpers share the module-level `sandbox`,
 * while `children` and `closers` collect what a test has to have cleaned up.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pollUntil, STEP_MS } from 'kestrin-testkit/time_budget';
import { Peer } from 'kestrin-testkit/peer';
import { isAlive } from '../src/platform/channel/channel_endpoint.js';
import { NodeBackgroundService } from '../src/platform/service/node_background_service.js';
import {
  fileHolds,
  killSupervisor,
  KestrinProcess,
  launchUnderSupervisor,
  serviceTestHooks,
  startService,
  SUPERVISOR_COMMAND,
  supervisorPid,
  hubRunning as runningHub,
  type Sandbox,
} from 'kestrin-testkit/service_harness';

/**
 * Assigned by the callback given to `serviceTestHooks`, so it must be read inside a test or helper
 * and not while the module loads.
 */
let sandbox: Sandbox;
/**
 * `children` takes pids and `closers` takes callbacks that end sockets, servers and channels.
 */
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: true });

/** Runs a kestrin command to its end. */
async function kestrin(args: string[]) {
  // The environment is read on each call, so a variable set by `useEntry` reaches the commands
  // started after it.
  const command = new KestrinProcess(args, sandbox.env);
  const { code } = await command.exited;
  // A non-zero exit code is returned rather than thrown, because several tests expect the command
  // to fail.
  return { code, stdout: command.stdout, stderr: command.stderr };
}

/** Launches the service as `kestrin` does (under its supervisor) and resolves with the hub's pid once it runs. */
async function launchSupervised(): Promise<number> {
  await launchUnderSupervisor(sandbox, closers);
  return hubRunning(1);
}

/**
 * A function and not a constant, since `sandbox` has no value yet when this line runs.
 */
const log = (): string => join(sandbox.stateDir, 'service.log');

/** The pid of the `n`th hub to run in this sandbox, once it has said so in the log: a process step. */
function hubRunning(n: number): Promise<number> {
  // Counts runs, not restarts: `hubRunning(2)` waits for the hub that follows the first restart.
  return runningHub(sandbox, children, n);
}

/** Resolves once process `pid` has ended, within a process step. */
async function gone(pid: number): Promise<void> {
  // A signal only asks the system to end a process, so its pid can stay alive for a moment after
  // `process.kill` returns. The first callback returns undefined to go on polling; the second
  // words the failure on timeout.
  await pollUntil(
    () => (isAlive(pid) ? undefined : true),
    () => `process ${pid} is still running`,
    STEP_MS.process,
    10,
  );
}

async function peer(): Promise<Peer> {
  const connected = await Peer.connect(`ws://127.0.0.1:${sandbox.port}`);
  // `terminate` drops the socket without a closing handshake, so the cleanup does not depend on a
  // hub that may already be dead.
  closers.push(() => connected.ws.terminate());
  return connected;
}

async function relays(from: Peer, to: Peer, text: string): Promise<void> {
  // `text` goes into the JSON unescaped, so it must hold no quotes or backslashes. The hub has to
  // pass the envelope on character for character.
  from.send(`{"event":"ORDER","data":"${text}"}`);
  expect(await to.next()).toBe(`{"event":"ORDER","data":"${text}"}`);
}

async function statusJson(): Promise<Record<string, unknown>> {
  // The exit code is dropped here; a test that expects status to fail calls `kestrin` itself.
  return JSON.parse((await kestrin(['status', '--json'])).stdout) as Record<string, unknown>;
}

/** Has the service run, in place of the relay, an entry that runs `then` and resolves as a hub on no port would. */
function useEntry(then: string): void {
  // `then` is pasted in as source code, so it must be valid statements on their own. The call has
  // to come before the launch, because a process takes its environment when it starts.
  const module = join(sandbox.root, 'entry.mjs');
  writeFileSync(
    module,
    'export async function testStart() {\n' +
      `  ${then}\n` +
      "  const bound = { address: '127.0.0.1', family: 'IPv4', port: 0 };\n" +
      '  return { bound, count: () => 0, counters: () => ({}), peersReport: () => ({}), resume: () => ({}), accessStatus: () => ({}), tls: () => null, close: async () => {} };\n' +
      '}\n',
  );
  // The part after '#' names the export to call, and `pathToFileURL` escapes characters in the
  // path that a URL cannot hold.
  sandbox.env.KESTRIN_TEST_ENTRY = `${pathToFileURL(module).href}#testStart`;
}

/**
 * An entry's throw, where nothing catches it, once the hub has told both its supervisor (over IPC, the message
 * sent) and its log that it runs: a throw after a fixed delay comes before either on a busy machine, and a hub
 * that fails before it ever ran is not started again.
 */
const CRASH_ONCE_RUNNING = `const told = new Set();
  const crashOnceTold = (what) => {
    told.add(what);
    if (told.size === 2) setImmediate(() => { throw new Error('the till sent something odd'); });
  };
  const send = process.send.bind(process);
  process.send = (message, ...rest) => {
    const done = rest.at(-1);
    if (message?.kind !== 'running' || typeof done !== 'function') return send(message, ...rest);
    return send(message, ...rest.slice(0, -1), (error) => { done(error); crashOnceTold('supervisor'); });
  };
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = (chunk, ...rest) => {
    const written = write(chunk, ...rest);
    if (String(chunk).includes('service running (pid')) crashOnceTold('log');
    return written;
  };`;

describe('the supervisor of the detached service', () => {
  it('starts a SIGKILLed hub again after 0.1 s; peers that reconnect relay again; status shows the restart', async () => {
    const first = await launchSupervised();
    const [a, b] = [await peer(), await peer()];
    await relays(a, b, 'before');
    const supervisor = supervisorPid(sandbox);
    expect(supervisor).toBeDefined();
    // The supervisor is a separate process that outlives its hub, so its pid is registered in its
    // own right.
    children.add(supervisor as number);

    // SIGKILL cannot be caught, so the hub gets no chance to close its connections or explain
    // itself.
    process.kill(first, 'SIGKILL');
    await Promise.all([a.closed(), b.closed()]);
    // New peers may connect only after this: before the second run is logged, nothing may be
    // listening on the port.
    const second = await hubRunning(2);
    const [c, d] = [await peer(), await peer()];
    expect(second).not.toBe(first);
    // Both directions are tried, so each new connection is shown to send and to receive.
    await relays(c, d, 'after');
    await relays(d, c, 'back');

    const status = await statusJson();
    expect(status).toMatchObject({
      running: true,
      pid: second,
      supervisor: { pid: supervisor, restarts: 1, lastReason: 'was killed by SIGKILL' },
    });
    expect((await kestrin(['status'])).stdout).toContain(
      `Supervisor: pid ${supervisor}, 1 restart (the last time it was killed by SIGKILL)\n`,
    );
    // the delay the supervisor chose, not the time the restart took, which a busy machine stretches
    expect(readFileSync(log(), 'utf8')).toMatch(
      / hub was killed by SIGKILL; starting it again in 0\.1 s \(restart 1\)\n/,
    );
  });

  it('gives up on a hub that crashes again and again: 5 failures in 60 s, the reason in status and the log', async () => {
    // An entry that runs and then throws where nothing catches it, each time it is started.
    useEntry(CRASH_ONCE_RUNNING);
    await launchSupervised();
    const supervisor = supervisorPid(sandbox) as number;
    children.add(supervisor);
    // each start awaited in turn: the five starts are five process steps, not one
    for (let n = 2; n <= 5; n += 1) await hubRunning(n);
    // The fifth failure starts nothing new; the supervisor ends itself, and only then are its
    // final reason and log complete.
    await gone(supervisor);

    const last = 'exited with status 1: Error: the till sent something odd';
    const reason = `the hub failed 5 times in 60 s and is not started again; the last time it ${last}`;
    const { code, stdout, stderr } = await kestrin(['status', '--json']);
    expect(code).toBe(1);
    // `toEqual` allows no further fields, so the pid of a dead hub would fail here. The same
    // reason goes to stderr as plain text.
    expect(JSON.parse(stdout)).toEqual({
      running: false,
      error: `the service is not running: its supervisor gave up: ${reason}`,
    });
    expect(stderr).toBe(`Error: the service is not running: its supervisor gave up: ${reason}\n`);
    const text = readFileSync(log(), 'utf8');
    expect(text).toContain(` hub ${last}; starting it again in 0.1 s (restart 1)\n`);
    // Five failures make four restarts, since the fifth is answered by giving up.
    expect(text.match(/starting it again/g)).toHaveLength(4);
    expect(text).toContain(` supervisor gave up: ${reason}\n`);
    // and the platform's notification (a fake termux-notification on PATH), which no page is left to give
    expect(sandbox.notifications()).toContain(
      `termux-notification --id 9000 --title Kestrin alert --content the supervisor gave up: ${reason}`,
    );
  });

  it('gives up as well when the hub is killed 5 times in 60 s', async () => {
    let hub = await launchSupervised();
    const supervisor = supervisorPid(sandbox) as number;
    children.add(supervisor);
    // `hub` moves on to the new pid in each pass, so every signal hits the live run. The passes
    // for n = 2 to 5 make four kills, and the one after the loop is the fifth.
    for (let n = 2; n <= 5; n += 1) {
      process.kill(hub, 'SIGKILL');
      hub = await hubRunning(n);
    }
    process.kill(hub, 'SIGKILL');
    await gone(supervisor);
    expect((await kestrin(['status'])).stderr).toBe(
      'Error: the service is not running: its supervisor gave up: the hub failed 5 times in 60 s and is not ' +
        'started again; the last time it was killed by SIGKILL\n',
    );
  });

  it('a screen that did not launch the service hears why its supervisor gave up', async () => {
    let hub = await launchSupervised();
    const supervisor = supervisorPid(sandbox) as number;
    children.add(supervisor);
    // It gets no service command and `startService` is not called, so it can only attach to the
    // service that is already running.
    const screen = new NodeBackgroundService({
      paths: { stateDir: sandbox.stateDir, runtimeDir: sandbox.runtimeDir },
    });
    closers.push(() => screen.close());
    // Both handlers are in place before `on` is called, so neither event can slip by before its
    // promise listens for it.
    const connected = new Promise<void>((resolve) => (screen.onConnected = resolve));
    const failed = new Promise<Error>((resolve) => (screen.onServiceFailed = resolve));
    screen.on('new_count', () => {});
    await connected;
    // Five kills, for n = 2 to 6. The last pass waits for no new hub, because none follows the
    // fifth failure.
    for (let n = 2; n <= 6; n += 1) {
      process.kill(hub, 'SIGKILL');
      if (n <= 5) hub = await hubRunning(n);
    }
    expect((await failed).message).toBe(
      'the hub failed 5 times in 60 s and is not started again; the last time it was killed by SIGKILL',
    );
  });

  it('`kestrin stop` stops the hub and the supervisor, and nothing is started again', async () => {
    const hub = await launchSupervised();
    const supervisor = supervisorPid(sandbox) as number;
    children.add(supervisor);
    const stop = await kestrin(['stop']);
    expect(stop).toMatchObject({ code: 0, stdout: 'kestrin: service stopped\n' });
    // Checked at once, without `gone`: the command may return only when both processes have ended.
    expect(isAlive(hub)).toBe(false);
    expect(isAlive(supervisor)).toBe(false);
    // A deliberate stop leaves neither of the two state files behind.
    expect(existsSync(sandbox.pidFile)).toBe(false);
    expect(existsSync(join(sandbox.stateDir, 'supervisor.json'))).toBe(false);
    expect(readFileSync(log(), 'utf8')).not.toContain('starting it again');
  });

  it('`kestrin stop` between two runs of the hub ends the supervisor; nothing is left running', async () => {
    const hub = await launchSupervised();
    const supervisor = supervisorPid(sandbox) as number;
    children.add(supervisor);
    process.kill(hub, 'SIGKILL');
    // The supervisor logs its decision before the delay has passed, so the stop falls between two
    // runs or just after the second has begun. The checks below hold for both.
    await fileHolds(log(), 'starting it again');
    expect((await kestrin(['stop'])).code).toBe(0);
    await gone(supervisor);
    // Read once the supervisor is gone, so no later run can still be added to the log.
    const text = readFileSync(log(), 'utf8');
    // a hub the supervisor had started again meanwhile stopped too
    for (const match of text.matchAll(/service running \(pid (\d+)/g)) expect(isAlive(Number(match[1]))).toBe(false);
  });

  it('`kestrin restart` starts a new hub on purpose, counted with its reason, not as a failure', async () => {
    const first = await launchSupervised();
    const supervisor = supervisorPid(sandbox) as number;
    children.add(supervisor);
    const restart = await kestrin(['restart']);
    expect(restart.code).toBe(0);
    const second = await hubRunning(2);
    // The pid that the command prints must be the one the second run wrote to the log.
    expect(restart.stdout).toBe(`kestrin: service restarted (pid ${second}, version 0.1.0)\n`);
    expect(isAlive(first)).toBe(false);
    // The supervisor keeps its pid across the restart, and a restart on request raises the same
    // counter as one after a failure; only the reason tells them apart.
    expect(await statusJson()).toMatchObject({
      pid: second,
      supervisor: { pid: supervisor, restarts: 1, lastReason: 'was asked to restart (kestrin restart)' },
    });
    expect(readFileSync(log(), 'utf8')).toContain('service stopping: asked to restart over the service channel');
  });

  it('a hub that cannot start at its first run is not started again: the reason goes to the launching screen', async () => {
    const holder: Server = createServer();
    // The port must be held before the hub tries it, so the test waits for the listen callback.
    await new Promise<void>((resolve) => holder.listen({ port: sandbox.port, host: '0.0.0.0' }, resolve));
    closers.push(() => holder.close());
    const facility = new NodeBackgroundService({
      paths: { stateDir: sandbox.stateDir, runtimeDir: sandbox.runtimeDir },
      serviceCommand: SUPERVISOR_COMMAND,
      env: sandbox.env,
    });
    closers.push(() => facility.close());
    // Set before `startService`, since the failure may arrive while that call is still pending.
    const failed = new Promise<Error>((resolve) => (facility.onServiceFailed = resolve));
    await facility.startService();
    // `startService` itself resolves; the failure comes through `onServiceFailed`. The '.*' leaves
    // room for the system's own wording before the error code.
    expect((await failed).message).toMatch(
      new RegExp(`^the service could not start: the hub could not listen on port ${sandbox.port}: .*EADDRINUSE`),
    );
    expect(readFileSync(log(), 'utf8')).not.toContain('starting it again');
  });
});

describe('a service in the foreground', () => {
  it('runs without a supervisor: status says so, and `kestrin restart` says where to restart it', async () => {
    await startService(sandbox, children);
    // The field is present and null, which tells a hub without a supervisor from one whose
    // supervisor has ended.
    expect((await statusJson()).supervisor).toBeNull();
    expect((await kestrin(['status'])).stdout).toContain(
      'Supervisor: none (the service runs in the foreground or under a boot manager)\n',
    );
    const restart = await kestrin(['restart']);
    // Refused, as there is no supervisor that would bring the hub back.
    expect(restart.code).toBe(1);
    expect(restart.stderr).toMatch(/^Error: the service runs without a supervisor \(pid \d+\), in the foreground/);
  });
});

describe('`kestrin restart` and `kestrin stop` when the hub cannot go on', () => {
  // Called after the launch in these tests, so the running hub started without these settings and
  // only the restart meets them.
  function writeSettings(settings: object): void {
    mkdirSync(join(sandbox.root, 'config', 'kestrin'), { recursive: true });
    writeFileSync(sandbox.configFile, JSON.stringify(settings));
  }

  it('restart checks the settings first: a file the new hub would refuse leaves the running hub running', async () => {
    const hub = await launchSupervised();
    children.add(supervisorPid(sandbox) as number);
    const [a, b] = [await peer(), await peer()];
    writeSettings({ page_port: 3456 });
    const restart = await kestrin(['restart']);
    // The empty stdout shows that no restart was announced.
    expect(restart).toMatchObject({ code: 1, stdout: '' });
    expect(restart.stderr).toBe(
      'Error: not restarted: the new hub would not start, so this one runs on as it was: the settings file ' +
        `${sandbox.configFile} is refused: page_port 3456 is the hub's own port\n`,
    );
    expect(isAlive(hub)).toBe(true);
    // Both peers connected before the refused restart, so a relay over the same sockets shows that
    // neither connection was dropped.
    await relays(a, b, 'still here');
    expect(readFileSync(log(), 'utf8')).not.toContain('service stopping');
  });

  it('restart checks the wss:// port first: one another program holds leaves the running hub relaying', async () => {
    const hub = await launchSupervised();
    children.add(supervisorPid(sandbox) as number);
    const [a, b] = [await peer(), await peer()];
    const holder: Server = createServer();
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => holder.listen({ port: 0, host: '127.0.0.1' }, resolve));
    closers.push(() => holder.close());
    // `address()` can also be null or a string by its type; for a TCP server that is listening it
    // is an object with the port.
    const held = (holder.address() as { port: number }).port;
    // a file the start takes: only the port's holder keeps the new hub from listening
    writeSettings({ tls: 'on', tls_port: held });
    const restart = await kestrin(['restart']);
    expect(restart).toMatchObject({ code: 1, stdout: '' });
    expect(restart.stderr).toMatch(
      new RegExp(
        '^Error: not restarted: the new hub would not start, so this one runs on as it was: it could not listen on ' +
          `tls_port ${held}: .*EADDRINUSE`,
      ),
    );
    expect(isAlive(hub)).toBe(true);
    // A live pid alone would not show that the hub still answers commands, so status is asked as
    // well.
    expect((await statusJson()).pid).toBe(hub);
    await relays(a, b, 'still here');
    expect(readFileSync(log(), 'utf8')).not.toContain('service stopping');
  });

  it('stop on a hub that does not end says what happened and what to do', async () => {
    // An entry that runs, and then its event loop never turns again.
    useEntry('setTimeout(() => { for (;;) {} }, 50);');
    // Started in the foreground, so `hub.child.pid` is the hub itself and no supervisor takes part
    // in the stop.
    const hub = await startService(sandbox, children);
    const stop = await kestrin(['stop']);
    expect(stop.code).toBe(1);
    // A blocked event loop runs no handlers, so the hub can neither act on the request nor reply.
    // The command has to give up after its 5 seconds and name the pid in both of the commands it
    // suggests.
    expect(stop.stderr).toBe(
      `Error: the service (pid ${hub.child.pid}) did not stop within 5 seconds: it is hung, or too busy to close its ` +
        `connections; \`kestrin logs\` shows its last lines; \`kill ${hub.child.pid}\` ends it, ` +
        `\`kill -9 ${hub.child.pid}\` if that does not\n`,
    );
  });
});

describe('the close code each device sees', () => {
  it('is 1001 (going away) on `kestrin stop`, 1012 (service restart) on `kestrin restart`; 1005 for a bad envelope', async () => {
    await launchSupervised();
    children.add(supervisorPid(sandbox) as number);
    const [bad, restarted] = [await peer(), await peer()];
    bad.send('{"event":"ORDER"');
    // The envelope lacks its closing brace. 1005 is never sent over the wire: a WebSocket endpoint
    // reports it when the close frame carried no code.
    expect(await bad.closed()).toBe(1005);
    expect((await kestrin(['restart'])).code).toBe(0);
    // This peer was connected alongside the bad one, so its 1012 also shows that the bad envelope
    // cost only its sender the connection.
    expect(await restarted.closed()).toBe(1012);
    // A fresh peer is needed, as the restart closed the earlier one; it connects to the second
    // hub.
    const stopped = await peer();
    expect((await kestrin(['stop'])).code).toBe(0);
    expect(await stopped.closed()).toBe(1001);
  });
});

describe('a supervisor that has ended from outside (killed)', () => {
  it('while its hub runs on: status and restart say so, and what to do, instead of "none"', async () => {
    const hub = await launchSupervised();
    const supervisor = killSupervisor(sandbox) as number;
    await gone(supervisor);
    const line =
      `Supervisor: pid ${supervisor} has ended (killed?): the hub runs on, but nothing starts it again if it ` +
      'fails; `kestrin stop`, then `kestrin`, starts it under a new supervisor\n';
    // the hub hears of it as its channel to the supervisor closes
    const status = await pollUntil(
      async () => {
        // Each poll runs the whole command again and returns its text once the ending is
        // mentioned, so the check below sees that same output.
        const { stdout } = await kestrin(['status']);
        return stdout.includes('has ended') ? stdout : undefined;
      },
      () => 'status never said the supervisor has ended',
      STEP_MS.process,
    );
    expect(status).toContain(line);
    // The hub's pid is unchanged and the supervisor's is still given, marked as ended, with an
    // alert beside it.
    expect(await statusJson()).toMatchObject({
      pid: hub,
      supervisor: { pid: supervisor, ended: true },
      alerts: ['the supervisor has ended: nothing starts the hub again if it fails'],
    });
    const restart = await kestrin(['restart']);
    // Refused because stopping this hub would leave nothing to start the next one; the message
    // names both pids.
    expect(restart.code).toBe(1);
    expect(restart.stderr).toBe(
      `Error: the service's supervisor (pid ${supervisor}) has ended, and nothing would start its hub (pid ${hub}) ` +
        'again: `kestrin stop`, then `kestrin`, starts it under a new supervisor\n',
    );
  });

  it('with its hub: status tells it from no supervisor at all', async () => {
    const hub = await launchSupervised();
    // The supervisor has to go first: if the hub were killed while it still ran, it could start
    // another one.
    const supervisor = killSupervisor(sandbox) as number;
    process.kill(hub, 'SIGKILL');
    // Both are awaited, because status would give a different answer while either was still
    // running.
    await Promise.all([gone(supervisor), gone(hub)]);
    const status = await kestrin(['status']);
    expect(status.code).toBe(1);
    // The message still names the supervisor's pid although that process is gone, and it gives no
    // failure reason, unlike the message after a supervisor gave up.
    expect(status.stderr).toBe(
      `Error: the service is not running: its supervisor (pid ${supervisor}) has ended without a stop (killed, or ` +
        'the machine was restarted); `kestrin` starts the service again\n',
    );
  });
});
