/*
 * Starts service processes in a sandbox and talks to them from two sides: as screens over the Unix
 * socket, with one JSON message per line, and as peers over the WebSocket port. The tests cover
 * the count reports, the modes of the socket and its directories, two starts at once, and screens
 * that send bad input or read nothing. What a test opens is registered in `closers` or `children`.
 * A screen's `take(n)` counts from the first message it ever got, so the numbers grow through a
 * test.
 */
import { execFile } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Peer } from 'kestrin-testkit/peer';
import { MAY_SKIP_TAG } from '../../vitest.strict_reporter.js';
import {
  RawScreen,
  serviceTestHooks,
  startService,
  KestrinProcess,
  type Sandbox,
} from 'kestrin-testkit/service_harness';

/**
 * Assigned through the callback given to `serviceTestHooks`. The helpers read it when they are
 * called, so they must not be called while the file is still being loaded.
 */
let sandbox: Sandbox;
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: false, processes: 3 });

/**
 * Returns before the connection is up, so callers await `connected` first. The closer is
 * registered at once and so covers a screen that never connects.
 */
function screen(): RawScreen {
  const opened = new RawScreen(sandbox.socket);
  closers.push(() => opened.close());
  return opened;
}

async function peer(): Promise<Peer> {
  const connected = await Peer.connect(`ws://127.0.0.1:${sandbox.port}`);
  closers.push(() => connected.ws.terminate());
  return connected;
}

/** The counts of the "new_count" messages a screen has received. */
function counts(s: RawScreen): unknown[] {
  return s.messages.filter((m) => m.name === 'new_count').map((m) => m.args?.count);
}

describe('the service channel between the service process and screens', () => {
  it('sends every count report to every screen, in order', async () => {
    await startService(sandbox, children);
    const first = screen();
    const second = screen();
    await Promise.all([first.connected, second.connected]);
    // a get_count round trip makes sure both screens are registered before peers come;
    // the service sends its answers, as everything, to every screen
    first.send('{"name":"get_count"}\n');
    // Each wait must end before the next step begins; otherwise a peer could join before a screen
    // is registered, and that screen would miss a report.
    await first.take(1);
    second.send('{"name":"get_count","args":{}}\n');
    await second.take(2);
    const a = await peer();
    await first.take(3);
    const b = await peer();
    await first.take(4);
    await a.close();
    await first.take(5);
    await second.take(5);
    // The two zeros are the answers to the two requests, 1 and 2 are the reports as `a` and `b`
    // join, and the last 1 is the report of `a` leaving. `b` closes after this comparison because
    // its leaving is a change of the count too.
    for (const s of [first, second]) expect(counts(s)).toEqual([0, 0, 1, 2, 1]);
    await b.close();
  });

  it('answers one get_count with exactly one new_count {"count": n}', async () => {
    await startService(sandbox, children);
    // Joins before the screen opens, so the expected answer is 1 and can't be mistaken for a count
    // that starts at zero.
    await peer();
    const s = screen();
    await s.connected;
    s.send('{"name":"get_count"}\n');
    expect(await s.take(1)).toEqual([{ name: 'new_count', args: { count: 1 } }]);
    await peer();
    // the next message is the report of the second peer: the request got one answer only
    expect((await s.take(2))[1]).toEqual({ name: 'new_count', args: { count: 2 } });
  });

  it('keeps the endpoint private: directories 0700, socket 0600', async () => {
    await startService(sandbox, children);
    // The mode from `stat` also holds the file type, so the mask keeps just the permission bits: a
    // socket's 0o140600 becomes 0o600.
    expect(statSync(sandbox.runtimeDir).mode & 0o777).toBe(0o700);
    expect(statSync(sandbox.stateDir).mode & 0o777).toBe(0o700);
    expect(statSync(sandbox.socket).mode & 0o777).toBe(0o600);
  });

  // Needs root to run a process as another user; the modes above hold everywhere.
  it.runIf(process.getuid?.() === 0)("refuses another user's process", { tags: [MAY_SKIP_TAG] }, async () => {
    await startService(sandbox, children);
    // open every directory above the app's own, so only its 0700 directory and 0600 socket stand in the way
    for (const dir of [sandbox.root, dirname(sandbox.runtimeDir)]) chmodSync(dir, 0o755);
    // Reports the outcome on stdout, either "connected" or the error code. The explicit exit is
    // needed because an open connection would keep the child process alive.
    const script = `require('net').connect(${JSON.stringify(sandbox.socket)}).on('connect', () => { console.log('connected'); process.exit(0); }).on('error', (e) => console.log(e.code))`;
    const outcome = await new Promise<string>((resolve) => {
      execFile(process.execPath, ['-e', script], { uid: 65534, gid: 65534 }, (_error, stdout) =>
        resolve(stdout.trim()),
      );
    });
    // EACCES means the file permissions refused the connection. A socket file with no listener
    // would give ECONNREFUSED instead, so this also tells a refusal from a dead service.
    expect(outcome).toBe('EACCES');
  });

  // Needs root to make a directory of another user's.
  it.runIf(process.getuid?.() === 0)(
    'starts without XDG_RUNTIME_DIR though another user made kestrin-<uid> in the temporary directory first',
    { tags: [MAY_SKIP_TAG] },
    async () => {
      const shared = join(sandbox.root, 'tmp');
      mkdirSync(shared, { mode: 0o1777 });
      const taken = join(shared, `kestrin-${process.getuid?.()}`);
      mkdirSync(taken, { mode: 0o700 });
      chownSync(taken, 65534, 65534);
      // With TMPDIR set to the shared directory and XDG_RUNTIME_DIR gone, the fallback runtime
      // directory is the one the other user already owns. The variable is deleted from a copy, so
      // `sandbox.env` keeps it.
      const env: NodeJS.ProcessEnv = { ...sandbox.env, TMPDIR: shared };
      delete env.XDG_RUNTIME_DIR;
      const service = new KestrinProcess(['service'], env);
      children.add(service.child.pid!);
      await service.output('service running');
      const own = join(sandbox.stateDir, 'run');
      expect(statSync(join(own, 'service.sock')).mode & 0o777).toBe(0o600);
      expect(statSync(own).mode & 0o777).toBe(0o700);
      // Runs in the same environment, so the command has to arrive at the same replacement
      // directory under the state directory as the service did.
      const status = new KestrinProcess(['status'], env);
      expect((await status.exited).code).toBe(0);
      expect(status.stdout).toContain('Connected peers: 0');
    },
  );

  it('runs one service when two start at once', async () => {
    const one = new KestrinProcess(['service'], sandbox.env);
    const two = new KestrinProcess(['service'], sandbox.env);
    for (const p of [one, two]) if (p.child.pid !== undefined) children.add(p.child.pid);
    // Either process may win, so the roles are settled by the outcome: the first to exit is the
    // one that found the other, and it must end with code 0, not as a failure.
    const finished = await Promise.race([one.exited.then(() => one), two.exited.then(() => two)]);
    const running = finished === one ? two : one;
    expect(await finished.exited).toEqual({ code: 0, signal: null });
    expect(finished.stdout).toContain('not started: the service already runs');
    await running.output('service running');
    const s = screen();
    await s.connected;
    s.send('{"name":"get_count"}\n');
    expect(await s.take(1)).toEqual([{ name: 'new_count', args: { count: 0 } }]);
  });
});

describe('a screen that misbehaves', () => {
  // 200 000 lines of 21 bytes, 4.2 MB of requests, each of which asks for an answer.
  const floodLines = '{"name":"get_count"}\n'.repeat(200_000);
  // A row holds the bytes to send and a part of what the service must print about them. The binary
  // row contains the newline byte 0x0a twice, so it arrives as two lines; the 2 MiB row is twice
  // the limit of 1 048 576 bytes and has no newline at all.
  it.each([
    ['a line that is not JSON', 'hello\n', 'not JSON'],
    ['a JSON value that is not an object', '[1,2]\n', 'not a JSON object'],
    ['a message without a name', '{"args":{}}\n', 'no "name" text'],
    ['arguments that are not an object', '{"name":"get_count","args":5}\n', '"args" of "get_count" is not an object'],
    ['binary garbage', Buffer.from([0xff, 0x00, 0x0a, 0xfe, 0x7b, 0x0a]), 'not JSON'],
    ['a line of 2 MiB without an end', Buffer.alloc(2 * 1024 * 1024, 0x61), 'a line over 1048576 bytes'],
    ['200000 requests it never reads the answers of', floodLines, 'bytes unread'],
    ['100000 malformed lines', 'x\n'.repeat(100_000), 'dropped a screen after 10 malformed messages'],
  ])('survives %s and keeps serving others', async (_case, bytes, report) => {
    const service = await startService(sandbox, children);
    const bad = screen();
    await bad.connected;
    // Stops reading before anything is sent, so the answers to the flood pile up on the service's
    // side until it reports the unread bytes.
    bad.socket.pause();
    bad.send(bytes);
    await service.output(report);
    const good = screen();
    await good.connected;
    good.send('{"name":"get_count"}\n');
    expect((await good.take(1))[0]?.name).toBe('new_count');
    const a = await peer();
    const b = await peer();
    a.send('{"event":"ORDER","data":{"id":1}}');
    expect(await b.next()).toBe('{"event":"ORDER","data":{"id":1}}');
    expect(service.child.exitCode).toBeNull();
  });

  it('survives a screen that leaves in the middle of a message', async () => {
    const service = await startService(sandbox, children);
    const bad = screen();
    await bad.connected;
    // The message is cut before its newline, so it never becomes a whole line. The empty stderr at
    // the end shows that such a departure isn't reported as an error there.
    bad.send('{"name":"get_co');
    bad.close();
    const good = screen();
    await good.connected;
    good.send('{"name":"get_count"}\n');
    expect(await good.take(1)).toEqual([{ name: 'new_count', args: { count: 0 } }]);
    expect(service.stderr).toBe('');
  });
});
