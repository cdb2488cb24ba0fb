/*
 * Follows the service from its stored configuration through launch, running and stop. Some tests
 * drive a `NodeBackgroundService` inside the test process, others run the command line as child
 * processes; both work on the same sandbox, so they meet in its files: `service.json`, the
 * settings file, the log, the pid file and the socket. Tests wait for a line of output, a log
 * entry or a held file before they act, because the processes run on their own time.
 */
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Peer } from 'kestrin-testkit/peer';
import { NOTIFICATION_CHANNEL, SERVICE_OPTIONS } from '../src/constants.js';
import type { ServiceConfiguration, ServiceEntry } from '../src/platform/service/background_service.js';
import { NodeBackgroundService } from '../src/platform/service/node_background_service.js';
import { logDisplay, StoredNotificationPlatform } from '../src/platform/notifications/platform_notifications.js';
import {
  CLI,
  fileHolds,
  KestrinProcess,
  RawScreen,
  serviceTestHooks,
  startService,
  type Sandbox,
} from 'kestrin-testkit/service_harness';

/** A module with a service entry outside the program's package, in the sandbox. */
function outsideModule(): string {
  // Written on the first call and reused after that. Both the import and the configuration need
  // the module as a file URL, and the same URL gives the same module instance, so the function
  // stays identical to the exported one.
  const file = join(sandbox.root, 'outside.mjs');
  if (!existsSync(file)) writeFileSync(file, 'export async function outsideStart() {}\n');
  return pathToFileURL(file).href;
}

/** The built relay service module: what the service process loads. */
const RELAY_MODULE = new URL('../dist/relay_service.js', import.meta.url).href;

let sandbox: Sandbox;
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: true, processes: 6 });

/**
 * Each call makes a separate instance over the same sandbox directories, so two calls stand for
 * two programs that share nothing in memory. `serviceCommand` is what an instance launches as the
 * service process.
 */
function facility(): NodeBackgroundService {
  const made = new NodeBackgroundService({
    paths: { stateDir: sandbox.stateDir, runtimeDir: sandbox.runtimeDir },
    serviceCommand: [process.execPath, CLI, 'service'],
    env: sandbox.env,
  });
  closers.push(() => made.close());
  return made;
}

async function configuration(entry: ServiceEntry): Promise<ServiceConfiguration> {
  return { entry, entryModule: RELAY_MODULE, ...SERVICE_OPTIONS };
}

/**
 * Creates the directory first, because a test may write settings before anything else has made it.
 */
function writeSettings(settings: object): void {
  mkdirSync(dirname(sandbox.configFile), { recursive: true });
  writeFileSync(sandbox.configFile, JSON.stringify(settings));
}

async function peer(): Promise<Peer> {
  const connected = await Peer.connect(`ws://127.0.0.1:${sandbox.port}`);
  closers.push(() => connected.ws.terminate());
  return connected;
}

/** Resolves with the next "new_count" count a fresh screen gets after asking. */
async function askCount(): Promise<unknown> {
  // A fresh screen has no earlier messages, so the first one it takes can serve as the answer.
  // Callers wait for their peers to connect before they ask.
  const screen = new RawScreen(sandbox.socket);
  closers.push(() => screen.close());
  await screen.connected;
  screen.send('{"name":"get_count"}\n');
  const [answer] = await screen.take(1);
  screen.close();
  return answer?.args?.count;
}

describe('configure', () => {
  it('stores a module-level exported entry by module and name', async () => {
    const { onStart } = (await import(RELAY_MODULE)) as { onStart: ServiceEntry };
    expect(await facility().configure(await configuration(onStart))).toBe(true);
    const stored = JSON.parse(readFileSync(join(sandbox.stateDir, 'service.json'), 'utf8')) as Record<string, unknown>;
    // A function can't be written to JSON, so the entry is kept as a module path and an export
    // name. The path is relative to the program, not the absolute URL that was passed in, which
    // lets another copy of the program resolve it.
    expect(stored).toEqual({ entryModule: './dist/relay_service.js', entryName: 'onStart', ...SERVICE_OPTIONS });
  });

  it('stores the entry so that the start at boot runs the installed program after the copy that stored it is gone', async () => {
    // A copy of the program elsewhere, as an older install or another clone, that resolves the same packages.
    const copy = join(sandbox.root, 'copy');
    mkdirSync(copy);
    cpSync(fileURLToPath(new URL('../dist', import.meta.url)), join(copy, 'dist'), { recursive: true });
    cpSync(fileURLToPath(new URL('../package.json', import.meta.url)), join(copy, 'package.json'));
    // Node looks for packages in the directories above a module, so from `copy/dist` it gets to
    // this link in the sandbox root.
    symlinkSync(fileURLToPath(new URL('../../node_modules', import.meta.url)), join(sandbox.root, 'node_modules'));
    const copyModule = pathToFileURL(join(copy, 'dist', 'relay_service.js')).href;
    const copyFacility = pathToFileURL(join(copy, 'dist', 'platform', 'service', 'node_background_service.js')).href;
    const { onStart } = (await import(copyModule)) as { onStart: ServiceEntry };
    // Takes the class from the copy too, so that the code which stores the path belongs to the
    // copy and not to the program under test.
    const { NodeBackgroundService: CopyFacility } = (await import(copyFacility)) as {
      NodeBackgroundService: typeof NodeBackgroundService;
    };
    const paths = { stateDir: sandbox.stateDir, runtimeDir: sandbox.runtimeDir };
    await new CopyFacility({ paths }).configure({ entry: onStart, entryModule: copyModule, ...SERVICE_OPTIONS });
    // Must happen before the start: with the copy still there, a stored absolute path would load
    // as well and the test would prove nothing.
    rmSync(copy, { recursive: true });

    const service = new KestrinProcess(['service', '--boot'], sandbox.env);
    if (service.child.pid !== undefined) children.add(service.child.pid);
    await service.output('service running');
    await peer();
    expect(await askCount()).toBe(1);
  });

  it('runs the installed program at boot from a configuration that pins a gone copy by absolute path', async () => {
    // as earlier versions stored it: the absolute URL of whichever copy last ran `kestrin`
    const gone = pathToFileURL(join(sandbox.root, 'old-clone', 'app', 'dist', 'relay_service.js')).href;
    mkdirSync(sandbox.stateDir, { recursive: true, mode: 0o700 });
    // Written by hand because `configure` stores a relative path and so can't produce this file.
    writeFileSync(
      join(sandbox.stateDir, 'service.json'),
      JSON.stringify({ entryModule: gone, entryName: 'onStart', ...SERVICE_OPTIONS }),
    );
    const service = new KestrinProcess(['service', '--boot'], sandbox.env);
    if (service.child.pid !== undefined) children.add(service.child.pid);
    await service.output('service running');
    await peer();
    expect(await askCount()).toBe(1);
  });

  // The entries are built by functions, since the table is evaluated while tests are collected and
  // `outsideModule` needs the sandbox. The named closure carries the name of a true export but is
  // a different function, so a check by name alone would let it pass. `bind` gives its result the
  // name "bound onStart", which no module exports.
  it.each([
    ['a closure', async () => async () => {}, /is not a module-level function/],
    ['a named closure', async () => async function onStart() {}, /not exported by .* under that name/],
    [
      'a bound function',
      async () => ((await import(RELAY_MODULE)) as { onStart: ServiceEntry }).onStart.bind(null),
      /bound or anonymous/,
    ],
    [
      'a module outside the program',
      async () => ((await import(outsideModule())) as { outsideStart: ServiceEntry }).outsideStart,
      /is not part of this program/,
    ],
  ])('refuses %s', async (_case, make, message) => {
    const entry = await make();
    const configured = await configuration(entry);
    // Without its own module this entry would be refused for not being exported by the relay
    // module, and the rule on modules outside the program would go untested.
    if (entry.name === 'outsideStart') configured.entryModule = outsideModule();
    await expect(facility().configure(configured)).rejects.toThrow(message);
    // A refused entry must leave nothing behind that a later start at boot could read.
    expect(existsSync(join(sandbox.stateDir, 'service.json'))).toBe(false);
  });
});

describe('startService', () => {
  it('launches one detached service however often it is asked, and finds it running afterwards', async () => {
    const screenSide = facility();
    // Set before the start is asked for, so the connection can't come up unnoticed.
    const connected = new Promise<void>((resolve) => (screenSide.onConnected = resolve));
    const counts: unknown[] = [];
    screenSide.on('new_count', (args) => counts.push(args?.count));
    // Two instances ask at the same time and both get true. The log line awaited below shows how
    // that ends: one launched process finds the other and steps back.
    expect(await Promise.all([screenSide.startService(), facility().startService()])).toEqual([true, true]);
    await connected;
    const log = join(sandbox.stateDir, 'service.log');
    await fileHolds(log, 'not started: the service already runs');
    expect(await facility().startService()).toBe(true);
    // the channel answers before the hub listens: wait for the running line
    await fileHolds(log, 'service running');
    await peer();
    expect(await askCount()).toBe(1);
    // The global flag makes `match` return all occurrences, so the length counts how often a
    // service came up, even after three requests.
    expect(readFileSync(log, 'utf8').match(/service running/g)).toHaveLength(1);
  });
});

describe('the service process', () => {
  it('comes up cleanly after being killed hard with peers connected', async () => {
    const first = await startService(sandbox, children);
    const peers = [await peer(), await peer()];
    // SIGKILL can't be caught, so the process has no chance to clean up and its socket file stays
    // on disk for the next start to deal with.
    first.child.kill('SIGKILL');
    await first.exited;
    await Promise.all(peers.map((p) => p.closed()));
    expect(existsSync(sandbox.socket)).toBe(true); // left behind by the killed process
    const second = await startService(sandbox, children);
    // Nothing of the two earlier peers may carry over into the new process.
    expect(await askCount()).toBe(0);
    const [a, b] = [await peer(), await peer()];
    a.send('{"event":"TICKET","data":[1]}');
    expect(await b.next()).toBe('{"event":"TICKET","data":[1]}');
    expect(second.stderr).toBe('');
  });

  it.each<NodeJS.Signals>(['SIGTERM', 'SIGHUP'])(
    'stops cleanly on %s: peers closed, notification removed, files gone, exit 0',
    async (signal) => {
      const service = await startService(sandbox, children);
      const peers = [await peer(), await peer()];
      const screen = new RawScreen(sandbox.socket);
      closers.push(() => screen.close());
      await screen.connected;
      // Listens before the signal is sent, so the close event can't be missed. Waiting for it
      // later also ensures that the screen has received its last messages before they are
      // compared.
      const screenClosed = new Promise((resolve) => screen.socket.once('close', resolve));
      expect(sandbox.notifications()).toEqual([
        'termux-notification --id 8989 --ongoing --title Tarn SERVICE --content Server Running',
      ]);
      service.child.kill(signal);
      expect(await service.exited).toEqual({ code: 0, signal: null });
      await screenClosed;
      // The hub closes before the channel: the screen hears the peers leave.
      expect(screen.messages.map((message) => message.args?.count)).toEqual([1, 0]);
      expect(await Promise.all(peers.map((p) => p.closed()))).toEqual([1001, 1001]); // the hub goes away
      expect(sandbox.notifications()[1]).toBe('termux-notification-remove 8989');
      expect(existsSync(sandbox.socket)).toBe(false);
      expect(existsSync(sandbox.pidFile)).toBe(false);
    },
  );

  // The second row puts the PATH of the test process in place of the sandbox's, so notifications
  // turn into log lines. `sandbox.notifications()` can't show a posted one there, which is why the
  // log is searched for "Server Running" as well.
  it.each([
    ['Termux notifications', (env: NodeJS.ProcessEnv) => env],
    ['notifications as log lines', (env: NodeJS.ProcessEnv) => ({ ...env, PATH: process.env.PATH })],
  ])('exits non-zero and posts no notification when the hub port is taken (%s)', async (_name, environment) => {
    const holder: Server = createServer();
    // Holds the port on all IPv4 addresses before the service starts, so the hub's attempt to
    // listen fails with EADDRINUSE.
    await new Promise<void>((resolve) => holder.listen({ port: sandbox.port, host: '0.0.0.0' }, resolve));
    closers.push(() => holder.close());
    const service = new KestrinProcess(['service'], environment(sandbox.env));
    if (service.child.pid !== undefined) children.add(service.child.pid);
    expect((await service.exited).code).toBe(1);
    expect(service.stderr).toMatch(
      new RegExp(
        `^Error: the service could not start: the hub could not listen on port ${sandbox.port}: .*EADDRINUSE`,
        'm',
      ),
    );
    expect(sandbox.notifications()).toEqual([]);
    const log = readFileSync(join(sandbox.stateDir, 'service.log'), 'utf8');
    expect(log).toContain('service not started: ');
    expect(log).not.toContain('Server Running');
    expect(existsSync(sandbox.socket)).toBe(false);
  });

  it.each([
    [true, 'service running'],
    [false, 'not started: the start at boot is turned off'],
  ])('started at boot with the setting start_at_boot %s: "%s"', async (atBoot, expected) => {
    const { onStart } = (await import(RELAY_MODULE)) as { onStart: ServiceEntry };
    await facility().configure(await configuration(onStart));
    writeSettings({ start_at_boot: atBoot ? 'on' : 'off' });
    const service = new KestrinProcess(['service', '--boot'], sandbox.env);
    if (service.child.pid !== undefined) children.add(service.child.pid);
    await service.output(expected);
  });

  describe('the start at boot an earlier version kept in service.json', () => {
    /** A service.json as earlier versions wrote it, with the start at boot in it. */
    function oldServiceJson(atBoot: boolean): void {
      mkdirSync(sandbox.stateDir, { recursive: true, mode: 0o700 });
      const old = { entryModule: './dist/relay_service.js', entryName: 'onStart', ...SERVICE_OPTIONS };
      writeFileSync(join(sandbox.stateDir, 'service.json'), JSON.stringify({ ...old, autoStartOnBoot: atBoot }));
    }

    // Reads the file on each call, so a test sees what the last step left there.
    const stored = (): Record<string, unknown> =>
      JSON.parse(readFileSync(join(sandbox.stateDir, 'service.json'), 'utf8')) as Record<string, unknown>;
    // Undefined means that there is no settings file, which the tests keep apart from a file that
    // holds an empty object.
    const settings = (): unknown =>
      existsSync(sandbox.configFile) ? JSON.parse(readFileSync(sandbox.configFile, 'utf8')) : undefined;

    // Either step must move the setting when it comes first, so each runs against a freshly
    // written old file.
    it.each<[string, () => Promise<unknown>]>([
      [
        'at boot, before the app was launched',
        async () => {
          const service = new KestrinProcess(['service', '--boot'], sandbox.env);
          if (service.child.pid !== undefined) children.add(service.child.pid);
          await service.output('not started: the start at boot is turned off');
        },
      ],
      [
        'when the app is launched and configures the service again',
        async () => {
          const { onStart } = (await import(RELAY_MODULE)) as { onStart: ServiceEntry };
          await facility().configure(await configuration(onStart));
        },
      ],
    ])(
      'off stays off %s: it is the setting start_at_boot from then on, read from service.json once',
      async (_when, move) => {
        oldServiceJson(false);
        await move();
        expect(settings()).toEqual({ start_at_boot: 'off' });
        expect(stored()).not.toHaveProperty('autoStartOnBoot');
        // The old key is gone from `service.json` by now, so this second refusal can come from the
        // settings file alone.
        const again = new KestrinProcess(['service', '--boot'], sandbox.env);
        if (again.child.pid !== undefined) children.add(again.child.pid);
        await again.output('not started: the start at boot is turned off');
      },
    );

    // In the first row no settings file exists and none may appear, hence the expected undefined.
    // In the second, the old file says off and the settings say on: the settings win, and the old
    // key is still removed.
    it.each<[string, boolean, object | undefined, unknown]>([
      ['on leaves the settings file as it was', true, undefined, undefined],
      [
        'off gives way to a start_at_boot the settings file sets',
        false,
        { start_at_boot: 'on' },
        { start_at_boot: 'on' },
      ],
    ])('%s', async (_name, atBoot, file, expected) => {
      oldServiceJson(atBoot);
      if (file !== undefined) writeSettings(file);
      const { onStart } = (await import(RELAY_MODULE)) as { onStart: ServiceEntry };
      await facility().configure(await configuration(onStart));
      expect(settings()).toEqual(expected);
      expect(stored()).not.toHaveProperty('autoStartOnBoot');
    });

    it('stays in service.json while the settings file is one the start refuses, and moves once it is mended', async () => {
      oldServiceJson(false);
      // An unknown name makes the start refuse the whole file. Dropping the old key at this point
      // would lose the user's choice, so it has to stay until the settings can take it.
      writeSettings({ no_such_setting: 1 });
      const { onStart } = (await import(RELAY_MODULE)) as { onStart: ServiceEntry };
      await facility().configure(await configuration(onStart));
      expect(stored()).toMatchObject({ autoStartOnBoot: false });
      // An empty object is a valid settings file, so the next `configure` can move the choice
      // across.
      writeSettings({});
      await facility().configure(await configuration(onStart));
      expect(settings()).toEqual({ start_at_boot: 'off' });
      expect(stored()).not.toHaveProperty('autoStartOnBoot');
    });
  });
});

describe('a stop asked for while the service starts', () => {
  /** Starts a service whose start-up holds, and resolves once it is held. */
  async function heldService(): Promise<KestrinProcess> {
    mkdirSync(sandbox.stateDir, { recursive: true, mode: 0o700 });
    // Names the entry to run as a module URL, a `#` and an export name, which puts the fixture's
    // start in place of the usual one. It is set on `sandbox.env`, so commands started later in
    // the test inherit it.
    sandbox.env.KESTRIN_TEST_ENTRY = `${new URL('./fixtures/held_start.js', import.meta.url).href}#holdStart`;
    await new StoredNotificationPlatform(sandbox.stateDir, logDisplay).createNotificationChannel({
      ...NOTIFICATION_CHANNEL,
    });
    const service = new KestrinProcess(['service'], sandbox.env);
    if (service.child.pid !== undefined) children.add(service.child.pid);
    // The file appears once the fixture holds the start-up, so a stop sent after this arrives in
    // the middle of it and not before or after.
    await fileHolds(join(sandbox.runtimeDir, 'held'), 'held');
    return service;
  }

  it.each<[string, (service: KestrinProcess) => Promise<unknown>]>([
    ['SIGTERM', async (service) => service.child.kill('SIGTERM')],
    ['kestrin stop', async () => expect((await new KestrinProcess(['stop'], sandbox.env).exited).code).toBe(0)],
  ])('%s: start-up is cancelled, no notification posted, files gone, exit 0', async (_name, askStop) => {
    const service = await heldService();
    await askStop(service);
    // The exit code is 0 although the service never came up: a cancelled start counts as a normal
    // stop.
    expect(await service.exited).toEqual({ code: 0, signal: null });
    expect(service.stdout).toContain('service stopped');
    // The hub never ran, so "Server Running" was never said.
    expect(sandbox.notifications()).toEqual([]);
    expect(existsSync(sandbox.socket)).toBe(false);
    expect(existsSync(sandbox.pidFile)).toBe(false);
  });
});

describe('kestrin status and kestrin stop', () => {
  it('prints the count, then stops the service', async () => {
    const service = await startService(sandbox, children);
    await peer();
    const status = new KestrinProcess(['status'], sandbox.env);
    expect((await status.exited).code).toBe(0);
    // Without the `m` flag, `^` matches only at the start of the output, so the address must come
    // first and the count directly after it.
    expect(status.stdout).toMatch(new RegExp(`^Address: .+ \\(port ${sandbox.port}\\)\nConnected peers: 1\n`));
    const stop = new KestrinProcess(['stop'], sandbox.env);
    expect((await stop.exited).code).toBe(0);
    expect(await service.exited).toEqual({ code: 0, signal: null });
    // Asked after the service's exit was awaited, so the answer can't come from a process that is
    // still closing.
    const after = new KestrinProcess(['status'], sandbox.env);
    expect((await after.exited).code).toBe(1);
    expect(after.stderr).toContain('the service is not running');
  });

  it.each([
    ['no arguments', '{"name":"status"}', 'came without arguments'],
    ['no "port"', '{"name":"status","args":{"pid":1}}', '"port" is not an integer'],
    [
      'a count that is not an integer',
      '{"name":"status","args":{"port":1,"pid":1,"version":"1","startedAt":"x","uptime":0,"logFile":null,"address":null,"urls":[],"count":"3"}}',
      '"count" is not an integer',
    ],
  ])('status reports an answer with %s as an error, exit 1', async (_name, answer, problem) => {
    // No service runs in this test, so the directory for the socket has to be made here, with the
    // 0700 mode the service itself uses.
    mkdirSync(sandbox.runtimeDir, { recursive: true, mode: 0o700 });
    // Stands in for the service on its own socket and sends the same line whatever it is asked. In
    // the last row everything is well formed but the count, which is the text "3" and not a
    // number.
    const fake: Server = createServer((socket) => {
      // An `error` event without a listener is thrown, which would bring down the test process if
      // the command drops its connection early.
      socket.on('error', () => socket.destroy());
      socket.on('data', () => socket.write(`${answer}\n`));
    });
    await new Promise<void>((resolve) => fake.listen(sandbox.socket, resolve));
    closers.push(() => fake.close());
    const status = new KestrinProcess(['status'], sandbox.env);
    expect((await status.exited).code).toBe(1);
    expect(status.stderr).toMatch(/^Error: the service's answer holds no status: a "status" answer/m);
    expect(status.stderr).toContain(problem);
    // An answer that fails the check must not be printed in part, so stdout holds no count at all.
    expect(status.stdout).not.toContain('Connected peers');
  });
});
