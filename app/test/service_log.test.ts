/*
 * Tests a rotating service log at several levels: first the classes that write, follow and stamp
 * it, then the `kestrin` command and a real service run as child processes. The class tests write
 * numbered lines to a file in a per-test sandbox, so a lost, repeated or reordered line shows up
 * in a plain comparison. The process tests start a service, cause log lines with refused HTTP
 * requests or WebSocket peers, and compare the files on disk with what the commands print. Every
 * process started must be put in the shared `children` set, which the clean-up works from. Output
 * of other processes arrives late, so those checks are mostly polled with `eventually` instead of
 * being made once.
 */
import { execFile, spawn } from 'node:child_process';
import {
  appendFileSync,
  closeSync,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { eventually, STEP_MS } from 'kestrin-testkit/time_budget';
import { Peer } from 'kestrin-testkit/peer';
import { LogFollower } from '../src/oplog/log_follower.js';
import { isoLocal } from '../src/oplog/local_time.js';
import { lineStamper } from '../src/oplog/service_log.js';
import { RotatingFile } from '../src/oplog/rotating_file.js';
import type { PeersReport } from '../src/peers/peer_watch.js';
import { CLI, KestrinProcess, serviceTestHooks, startService, type Sandbox } from 'kestrin-testkit/service_harness';

/**
 * Set by the callback given to `serviceTestHooks`, so it has a value only while a test runs. Code
 * at module or `describe` level must not read it; default parameters such as `env = sandbox.env`
 * are fine because they are evaluated at each call.
 */
let sandbox: Sandbox;
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: false, processes: 5 });

/** Runs the kestrin bin to its end. */
function kestrin(args: string[], env: NodeJS.ProcessEnv = sandbox.env): Promise<{ code: number; stdout: string }> {
  // The promise is never rejected: a failing command resolves with its exit code, so tests can
  // compare codes directly. An exit status of 1 gives `code: 1`; a process ended by a signal has a
  // null code, which `??` turns into 1. Stderr is not passed on.
  return new Promise((resolve) => {
    // no timeout of its own: the test's bounds it, and the clean-up ends the process if it hangs
    const child = execFile(process.execPath, [CLI, ...args], { env }, (error, stdout) =>
      resolve({ code: error === null ? 0 : Number((error as { code?: unknown }).code ?? 1), stdout }),
    );
    // The pid is undefined when the process could not be started, and then there is nothing to
    // clean up.
    if (child.pid !== undefined) children.add(child.pid);
  });
}

/** `n` numbered lines of about 40 bytes each, starting at `from`. */
function numbered(from: number, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `line ${String(from + i).padStart(6, '0')} of the rotation test`);
}

describe('service.log rotation', () => {
  it('keeps the current file and 3 old ones, each under the size, with the newest lines in order', () => {
    const log = join(sandbox.root, 'service.log');
    // At 33 bytes a line, at most 30 lines (990 bytes) fit under the limit of 1000. The four files
    // together can hold no more than 120 of the 200 lines, so the oldest ones have to be dropped.
    const file = new RotatingFile(log, 1000, 3);
    const lines = numbered(0, 200);
    for (const line of lines) file.write(line + '\n');
    file.close();
    expect(existsSync(`${log}.4`)).toBe(false);
    const kept = [`${log}.3`, `${log}.2`, `${log}.1`, log].map((path) => readFileSync(path, 'utf8'));
    for (const [i, path] of [`${log}.3`, `${log}.2`, `${log}.1`, log].entries()) {
      expect(statSync(path).size).toBeLessThanOrEqual(1000);
      expect(kept[i]!.endsWith('\n')).toBe(true);
    }
    // Joining the files from `.3` to the current one restores the order of writing. The text ends
    // in a newline, so `split` leaves an empty last element, which `slice` removes.
    const all = kept.join('').split('\n').slice(0, -1);
    // the kept lines are the newest ones, whole, with none missing in between
    expect(all).toEqual(lines.slice(lines.length - all.length));
    expect(all.length).toBeGreaterThan(60);
  });

  it.each([
    ['several looks per file', 7],
    ['two rotations between two looks', 40],
  ])('a follower sees every line once, in order, across rotations (%s)', (_name, every) => {
    const log = join(sandbox.root, 'service.log');
    // A 700-byte file holds 21 of these lines. Looking every 7 lines gives about three looks per
    // file, while 40 lines between looks nearly fill two files, so the follower has to find its
    // place again in a file that has since been renamed.
    const file = new RotatingFile(log, 700, 3);
    const follower = new LogFollower(log);
    let seen = '';
    // Must be set before the first `poll`, or the text found by that look would not reach `seen`.
    follower.onText = (text) => (seen += text);
    const lines = numbered(0, 400);
    // rotations fall at every point between two looks of the follower
    lines.forEach((line, i) => {
      file.write(line + '\n');
      if (i % every === 3) follower.poll();
    });
    // The last look inside the loop comes before the last line: with `every` 40 it is at index
    // 363, which leaves 36 lines unread. This extra look collects them before the follower is
    // stopped.
    follower.poll();
    follower.stop();
    file.close();
    expect(seen).toBe(lines.map((line) => line + '\n').join(''));
  });
});

/** A disk that takes `room` more bytes: the write that does not fit goes in part, and the next one fails (ENOSPC). */
function fillingDisk(file: RotatingFile, room: { bytes: number }): void {
  // Replaces the write step of this one `RotatingFile`. It returns the number of bytes taken,
  // which may be fewer than were offered, so the caller has to come back with a higher `offset`.
  // With 10 bytes of room, a 33-byte line gets 10 bytes written, and the call for the other 23
  // throws.
  file.writeBytes = (fd, bytes, offset) => {
    if (room.bytes <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const length = Math.min(room.bytes, bytes.length - offset);
    room.bytes -= length;
    return writeSync(fd, bytes, offset, length);
  };
}

describe('service.log faults', () => {
  it('goes on writing every line after a rotation that fails, and says so once', () => {
    const log = join(sandbox.root, 'service.log');
    // the oldest rotated file cannot be removed: a directory with something in it
    mkdirSync(`${log}.3`);
    // The file inside is what makes the directory impossible to remove, since an empty one could
    // be deleted by a plain directory removal.
    writeFileSync(join(`${log}.3`, 'keep'), '');
    const file = new RotatingFile(log, 1000, 3);
    // 60 lines are 1980 bytes, almost twice the limit. A new attempt for each line past the limit
    // would leave about 30 notes instead of the three allowed below.
    const lines = numbered(0, 60);
    for (const line of lines) file.write(line + '\n');
    file.close();
    const written = readFileSync(log, 'utf8').split('\n').slice(0, -1);
    expect(written.filter((line) => !line.includes('could not be rotated'))).toEqual(lines);
    const notes = written.filter((line) => line.includes('could not be rotated'));
    // one try per maxBytes grown, not one per line
    expect(notes.length).toBeGreaterThanOrEqual(1);
    expect(notes.length).toBeLessThanOrEqual(3);
    // A failed rotation loses no line, so it does not count as trouble with writing.
    expect(file.trouble()).toBeUndefined();
  });

  it('writes whole lines or none on a full disk, and notes the gap once there is room again', () => {
    const log = join(sandbox.root, 'service.log');
    // The limit is far above what is written here, so no rotation mixes with the full disk.
    const file = new RotatingFile(log, 1_000_000, 3);
    const room = { bytes: 1000 };
    fillingDisk(file, room);
    const lines = numbered(0, 46);
    for (const line of lines.slice(0, 36)) file.write(line + '\n');
    // 1000 bytes hold 30 lines of 33 bytes and a piece of the 31st, which is taken back
    expect(file.trouble()).toBe('no space left on its device (ENOSPC); 6 lines lost');
    expect(readFileSync(log, 'utf8')).toBe(lines.slice(0, 30).join('\n') + '\n');
    // `Math.min` with infinity gives the full length, and infinity less any length is still
    // infinity, so from here on each write goes through whole.
    room.bytes = Number.POSITIVE_INFINITY;
    for (const line of lines.slice(36)) file.write(line + '\n');
    file.close();
    const written = readFileSync(log, 'utf8').split('\n').slice(0, -1);
    expect(written.slice(0, 30)).toEqual(lines.slice(0, 30));
    expect(written[30]).toMatch(/^\S+ 6 lines lost while the log could not be written$/);
    expect(written.slice(31)).toEqual(lines.slice(36));
    expect(file.trouble()).toBeUndefined();
  });

  it('does not follow a service.log that is a symbolic link, and says why it writes nothing', () => {
    const log = join(sandbox.root, 'service.log');
    const target = join(sandbox.root, 'somebody_elses_file');
    writeFileSync(target, 'theirs\n');
    symlinkSync(target, log);
    const file = new RotatingFile(log, 1000, 3);
    file.write('a line\n');
    file.write('another line\n');
    file.close();
    expect(readFileSync(target, 'utf8')).toBe('theirs\n');
    // `lstatSync` looks at the link itself, where `statSync` would look at its target. The link
    // must still be in place, neither renamed by a rotation nor replaced by a new file.
    expect(lstatSync(log).isSymbolicLink()).toBe(true);
    expect(file.trouble()).toBe('it is a symbolic link, which the service does not follow (ELOOP); 2 lines lost');
  });

  it('counts the lines a device that is always full (/dev/full) refuses', () => {
    const file = new RotatingFile('/dev/full', 1000, 3);
    file.write('a line\n');
    // One write with two newlines counts as two lines, so the total is 3 after two writes.
    file.write('two\nlines\n');
    expect(file.trouble()).toBe('no space left on its device (ENOSPC); 3 lines lost');
    file.close();
  });

  it('kestrin status warns when service.log cannot be written', async () => {
    mkdirSync(sandbox.stateDir, { recursive: true, mode: 0o700 });
    // The link is refused before its target matters: the warning expected below speaks of the
    // symbolic link (ELOOP) and not of a full device (ENOSPC).
    symlinkSync('/dev/full', join(sandbox.stateDir, 'service.log'));
    await startService(sandbox, children);
    const status = await kestrin(['status']);
    // Trouble with the log is only a warning, so the command still reports success for a running
    // service.
    expect(status.code).toBe(0);
    expect(status.stdout).toMatch(
      /\nWarning: the log file cannot be written: it is a symbolic link, which the service does not follow \(ELOOP\); \d+ lines? lost\n/,
    );
    const json = JSON.parse((await kestrin(['status', '--json'])).stdout) as { logTrouble?: string };
    expect(json.logTrouble).toMatch(/^it is a symbolic link/);
  });
});

/** Sends a plain HTTP GET to the hub, which refuses it with 400 and one "Error: " line. */
function plainRequest(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: sandbox.port, path: '/' }, (res) => {
      // The body has to be consumed, because `end` is not emitted while response data is left
      // unread. Resolving at the end makes awaited calls run strictly one after the other.
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    req.end();
  });
}

/** Starts `kestrin service` with stdout and stderr appended to `file`, as the launcher and boot scripts do. */
async function serviceInto(file: string, env: NodeJS.ProcessEnv = sandbox.env): Promise<number> {
  // `openSync` with `a` creates a missing file but not a missing directory, so the state directory
  // has to exist first.
  mkdirSync(sandbox.stateDir, { recursive: true, mode: 0o700 });
  const fd = openSync(file, 'a');
  // Both streams share one descriptor opened for appending, so stdout and stderr add to the end of
  // the same file and do not overwrite each other.
  const child = spawn(process.execPath, [CLI, 'service'], { env, stdio: ['ignore', fd, fd], detached: false });
  // The child has its own copy of the descriptor, so closing this one does not affect it and keeps
  // the test process from leaking one per service.
  closeSync(fd);
  children.add(child.pid!);
  // Returning only after this line is in the file lets callers send requests at once. A file that
  // is absent at the moment of a look counts as empty and leads to another try.
  await eventually(
    () => expect(existsSync(file) ? readFileSync(file, 'utf8') : '').toContain('service running'),
    STEP_MS.process,
  );
  return child.pid!;
}

/** Every line of service.log and its rotated files, oldest first. */
function loggedLines(): string[] {
  // Files that do not exist yet are skipped, so this also works before the first rotation. The
  // files are read one after another, so a rotation in between can give a mixed picture; callers
  // either poll or read when the service is quiet.
  const log = join(sandbox.stateDir, 'service.log');
  return [`${log}.3`, `${log}.2`, `${log}.1`, log]
    .filter((path) => existsSync(path))
    .map((path) => readFileSync(path, 'utf8'))
    .join('')
    .split('\n')
    .filter((line) => line !== '');
}

/**
 * Date, time with milliseconds, UTC offset and the space after them. There is no `g` flag, so
 * `test` keeps no position between calls and can be used on line after line.
 */
const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d /;
/** Log lines without their timestamps. */
function unstamped(lines: string[]): string[] {
  // A line without a timestamp passes through unchanged, so this helper cannot show that one is
  // missing. The tests check for that separately with `STAMP.test`.
  return lines.map((line) => line.replace(STAMP, ''));
}
/**
 * The console line for one `plainRequest`. It starts with "Error: ", which tells it apart from the
 * event for the same refusal, which starts with "refused ".
 */
const REFUSED = 'Error: refused a plain HTTP GET request (400): not a WebSocket upgrade';

describe('lineStamper', () => {
  it.each<[string, string[], string]>([
    ['a whole line', ['Error: x\n'], 'T Error: x\n'],
    ['a line in pieces: stamped once', ['Err', 'or: x', '\n'], 'T Error: x\n'],
    ['two lines in one write', ['a\nb\n'], 'T a\nT b\n'],
    ['a line ending in the next write', ['a\nb', 'c\n'], 'T a\nT bc\n'],
    ['nothing', ['', 'a\n'], 'T a\n'],
  ])('%s', (_name, writes, expected) => {
    // The stamper remembers between calls whether it is in the middle of a line, so each case gets
    // a new one. For 'a\nb' and then 'c\n' it gives two stamps in the first call and none in the
    // second. An empty write must leave that state as it was.
    const stamp = lineStamper(() => 0);
    // The clock is fixed at 0 and the expected stamp comes from `isoLocal`, so the result does not
    // depend on the time zone of the machine. 'T ' in the table stands for this stamp.
    const stampText = isoLocal(0);
    expect(writes.map(stamp).join('')).toBe(expected.replaceAll('T ', `${stampText} `));
  });
});

describe('the service log of a service whose console is redirected to it', () => {
  it('holds the "Error: " lines and the events, each line timestamped, once each, across rotations', async () => {
    const log = join(sandbox.stateDir, 'service.log');
    // many refusals from 127.0.0.1: every line printed, none only counted
    await serviceInto(log, {
      ...sandbox.env,
      KESTRIN_TEST_LOG_BYTES: '2000',
      KESTRIN_TEST_ERROR_LINES_PER_ADDRESS: '1000',
    });
    // A stamped refusal is 101 bytes: 30 for the stamp, 70 for the text and a newline. 60 of them
    // make 6060 bytes, enough to rotate 2000-byte files more than twice, yet little enough for
    // four files to hold, so all 60 can still be counted.
    for (let i = 0; i < 60; i += 1) await plainRequest();
    await eventually(() => expect(unstamped(loggedLines()).filter((line) => line === REFUSED)).toHaveLength(60));
    expect(existsSync(`${log}.2`)).toBe(true); // it did rotate
    const lines = loggedLines();
    expect(lines.filter((line) => !STAMP.test(line))).toEqual([]);
    const events = unstamped(lines);
    expect(events.filter((line) => line.includes('refused a plain HTTP'))).toEqual(Array(60).fill(REFUSED));
    expect(events[0]).toMatch(
      new RegExp(`^service started: version \\d+\\.\\d+\\.\\d+, port ${sandbox.port}, pid \\d+$`),
    );
    // The event is limited per address, so 60 refusals leave a single event line, although the
    // console line is printed each time.
    expect(events.filter((line) => line.startsWith('refused '))).toEqual([
      'refused a request that is not a WebSocket upgrade (400) from 127.0.0.1; ' +
        'more from this address are counted and written once a minute',
    ]);
    // every line is whole: a console line as printed or an event, after its stamp
    expect(
      events.filter((line) => /^(Error: |kestrin: |Notification |service |refused |peer |page )/.test(line) === false),
    ).toEqual([]);
    expect(events.some((line) => line.startsWith('kestrin: service running (pid '))).toBe(true);

    // The command is compared with the lines read above, so nothing may cause new log lines
    // between that reading and this call.
    const printed = await kestrin(['logs', '-n', 'all']);
    expect(printed.code).toBe(0);
    expect(printed.stdout.split('\n').filter((line) => line !== '')).toEqual(lines);
  });

  it('kestrin logs -f shows every line once while the service rotates the log, and exits 0 on Ctrl+C', async () => {
    const log = join(sandbox.stateDir, 'service.log');
    // many refusals from 127.0.0.1: every line printed, none only counted
    await serviceInto(log, {
      ...sandbox.env,
      KESTRIN_TEST_LOG_BYTES: '1500',
      KESTRIN_TEST_ERROR_LINES_PER_ADDRESS: '1000',
    });
    const follow = new KestrinProcess(['logs', '-f'], sandbox.env);
    children.add(follow.child.pid!);
    // Waits until the follower has shown existing text, so that the requests, and the rotations
    // they cause, happen while it is following.
    await follow.output('service running');
    for (let i = 0; i < 50; i += 1) await plainRequest();
    await eventually(
      () => expect(unstamped(follow.stdout.split('\n')).filter((line) => line === REFUSED)).toHaveLength(50),
      STEP_MS.process,
    );
    expect(existsSync(`${log}.2`)).toBe(true); // it did rotate, twice at least
    // A follower that began a renamed file again from its start would print this line a second
    // time.
    expect(follow.stdout.split('\n').filter((line) => line.includes('service started: '))).toHaveLength(1);
    follow.child.kill('SIGINT');
    // A null signal with code 0 means that the command handled SIGINT and ended by itself; a
    // process killed by it would report the signal instead.
    expect(await follow.exited).toEqual({ code: 0, signal: null });
  });

  it('keeps the lines before a connect/leave flood from one address in a small rotated log', async () => {
    const log = join(sandbox.stateDir, 'service.log');
    await serviceInto(log, { ...sandbox.env, KESTRIN_TEST_LOG_BYTES: '3000' });
    const url = `ws://127.0.0.1:${sandbox.port}`;
    // The witness and the flood use different loopback addresses, because the limit on log lines
    // is counted per address. The witness's line must outlast what the other address causes.
    const witness = await Peer.connect(url, { perMessageDeflate: false, localAddress: '127.0.0.2' });
    closers.push(() => witness.ws.terminate());
    await eventually(() =>
      expect(loggedLines().some((line) => line.includes('peer connected: 127.0.0.2:'))).toBe(true),
    );
    // 300 connections and departures write some 40 KB of lines one by one: 3 rotations of 3000 bytes over
    for (let round = 0; round < 30; round += 1) {
      const flood = await Promise.all(
        Array.from({ length: 10 }, () => Peer.connect(url, { perMessageDeflate: false, localAddress: '127.0.0.3' })),
      );
      await Promise.all(flood.map((peer) => peer.close()));
    }
    // The summary of the counted lines is written at the stop, and the log is read straight after
    // the command returns, without polling.
    expect((await kestrin(['stop'])).code).toBe(0);
    const events = unstamped(loggedLines());
    expect(events.filter((line) => line.startsWith('peer connected: 127.0.0.2:'))).toHaveLength(1);
    expect(events[0]).toMatch(/^service started: /);
    const written = events.filter((line) => /^peer (connected|left): 127\.0\.0\.3:/.test(line));
    // Of the 600 comings and goings from this address only 10 are written as lines of their own;
    // the others appear as totals in one summary.
    expect(written).toHaveLength(10);
    // The split of those 10 lines is taken from the log and not assumed. With 10 connects the
    // summary must say 290 more connected and 300 more left; with 6 connects and 4 departures it
    // would be 294 and 296.
    const connectedLines = written.filter((line) => line.startsWith('peer connected: ')).length;
    expect(events).toContain(
      `${300 - connectedLines} more peers connected, ${300 - (10 - connectedLines)} more left ` +
        `(closed by peer ${300 - (10 - connectedLines)}) from 127.0.0.3 before the hub stopped`,
    );
  });

  it('logs peers coming and going, and the stop with its reason', async () => {
    const log = join(sandbox.stateDir, 'service.log');
    await serviceInto(log);
    const peer = await Peer.connect(`ws://127.0.0.1:${sandbox.port}`, { perMessageDeflate: false });
    closers.push(() => peer.ws.terminate());
    // Taken while the connection is open, since a closed socket may no longer report its local
    // port.
    const port = peer.socket.localPort;
    expect((await kestrin(['stop'])).code).toBe(0);
    // the events alone, not the console's lines
    const events = unstamped(loggedLines()).filter((line) => !/^(kestrin: |Notification |Error: )/.test(line));
    // The first event, the start of the service, is left out. The rest must match in full and in
    // this order, so an extra event line fails the test too.
    expect(events.slice(1)).toEqual([
      expect.stringMatching(/^page listening: http:\/\/127\.0\.0\.1:\d+\/$/),
      `peer connected: 127.0.0.1:${port}, ws://, no deflate`,
      'service stopping: asked to stop over the service channel (kestrin stop)',
      expect.stringMatching(new RegExp(`^peer left: 127\\.0\\.0\\.1:${port} after .+: the service stopping$`)),
      expect.stringMatching(/^service stopped \(pid \d+\)$/),
    ]);
  });
});

describe('kestrin logs -n', () => {
  /** 120 lines in a rotated file and 30 in the current one. */
  function rotatedLog(): string {
    mkdirSync(sandbox.stateDir, { recursive: true, mode: 0o700 });
    const log = join(sandbox.stateDir, 'service.log');
    writeFileSync(`${log}.1`, numbered(0, 120).join('\n') + '\n');
    writeFileSync(log, numbered(120, 30).join('\n') + '\n');
    return log;
  }

  it.each([
    [[], numbered(100, 50)],
    [['-n', '3'], numbered(147, 3)],
    [['-n40'], numbered(110, 40)],
    [['--lines', '0'], []],
    [['-n', '500'], numbered(0, 150)],
    [['-n', 'all'], numbered(0, 150)],
  ])('logs %j: the last lines of the log, across the rotated file, oldest first', async (args, expected) => {
    rotatedLog();
    expect(await kestrin(['logs', ...args])).toEqual({
      code: 0,
      stdout: expected.map((line) => line + '\n').join(''),
    });
  });

  it('logs -n 2 -f: those last lines, then the lines written from then on', async () => {
    const log = rotatedLog();
    const follow = new KestrinProcess(['logs', '-n', '2', '-f'], sandbox.env);
    children.add(follow.child.pid!);
    await follow.output(numbered(149, 1)[0]!);
    appendFileSync(log, 'written after the start\n');
    await follow.output('written after the start');
    expect(follow.stdout).toBe([...numbered(148, 2), 'written after the start'].map((line) => line + '\n').join(''));
    follow.child.kill('SIGINT');
    expect(await follow.exited).toEqual({ code: 0, signal: null });
  });

  it('logs -n 0 -f: only the lines written from then on', async () => {
    const log = rotatedLog();
    const follow = new KestrinProcess(['logs', '-n', '0', '-f'], sandbox.env);
    children.add(follow.child.pid!);
    // it prints nothing until a line is written after its first look: a line each poll until one shows
    let written = 0;
    await eventually(() => {
      appendFileSync(log, `new ${(written += 1)}\n`);
      expect(follow.stdout).toContain('new ');
    }, STEP_MS.process);
    const shown = follow.stdout.split('\n').slice(0, -1);
    // Lines appended before the follower's first look count as old and are not shown, so the first
    // number is not known in advance. If that look came after "new 2", the output has to start at
    // "new 3" and go on without a gap. Output that does not match gives NaN and fails the
    // comparison.
    const first = Number(/^new (\d+)$/.exec(shown[0] ?? '')?.[1]);
    expect(shown).toEqual(Array.from({ length: shown.length }, (_, i) => `new ${first + i}`));
    follow.child.kill('SIGINT');
    expect(await follow.exited).toEqual({ code: 0, signal: null });
  });
});

describe('kestrin logs into a pipe', () => {
  it('hands on the whole log to a reader that takes it slowly, rotated files first', async () => {
    mkdirSync(sandbox.stateDir, { recursive: true, mode: 0o700 });
    const log = join(sandbox.stateDir, 'service.log');
    // far more than a pipe holds: what the reader has not taken when the command ends must not be cut off
    writeFileSync(`${log}.1`, numbered(0, 20_000).join('\n') + '\n');
    writeFileSync(log, numbered(20_000, 20_000).join('\n') + '\n');
    const child = spawn(process.execPath, [CLI, 'logs', '-n', 'all'], {
      env: sandbox.env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    children.add(child.pid!);
    // Listened for before the first `await`, so that an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // a reader that takes nothing until the command has written, so that the command runs ahead of it by
    // what the pipe holds, and ends, if it ends too early, with output still untaken
    await new Promise((resolve) => child.stdout.once('readable', resolve));
    let printed = '';
    child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const closed = new Promise((resolve) => child.stdout.once('close', resolve));
    // Waiting for `readable` took the stream out of flowing mode, so adding a `data` listener does
    // not reliably start it. This call does.
    child.stdout.resume();
    expect(await exited).toBe(0);
    // The process can exit while its output is still in the pipe. Only the closing of the stream
    // shows that `printed` is complete.
    await closed;
    expect(printed).toBe(numbered(0, 40_000).join('\n') + '\n');
  });
});

describe('kestrin logs -f into a pipe', () => {
  it('ends, exit 0, once its reader has gone (`kestrin logs -f | head -1`)', async () => {
    mkdirSync(sandbox.stateDir, { recursive: true, mode: 0o700 });
    const log = join(sandbox.stateDir, 'service.log');
    writeFileSync(log, 'first line\n');
    const follow = new KestrinProcess(['logs', '-f'], sandbox.env);
    children.add(follow.child.pid!);
    await follow.output('first line');
    // Closes the reading end of the pipe. The follower can run into that only when it writes,
    // which is why a line is appended next.
    follow.child.stdout!.destroy();
    appendFileSync(log, 'a line nobody reads\n');
    expect(await follow.exited).toEqual({ code: 0, signal: null });
  });
});

describe('kestrin service run by hand in a terminal', () => {
  it('shows the timestamped events on the terminal and writes them to service.log as well', async () => {
    mkdirSync(sandbox.stateDir, { recursive: true, mode: 0o700 });
    // script(1) gives the service a terminal for its stdin, stdout and stderr
    const terminal = spawn('script', ['-qfec', `'${process.execPath}' '${CLI}' service`, '/dev/null'], {
      env: sandbox.env,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    children.add(terminal.pid!);
    let shown = '';
    terminal.stdout.on('data', (chunk: Buffer) => (shown += chunk.toString()));
    await eventually(() => expect(shown).toContain('service running'), STEP_MS.process);
    await plainRequest();
    // the event and the console line are two writes: wait for both
    await eventually(() => {
      expect(shown).toContain('refused a request');
      expect(shown.split(/\r?\n/)).toContain(REFUSED);
    }, STEP_MS.process);
    // A terminal turns each newline into a carriage return and a newline, so the split has to
    // accept both forms.
    const onTerminal = shown.split(/\r?\n/);
    // On an array `toContain` needs an equal element, so this also proves that the console line
    // has no timestamp here.
    expect(onTerminal).toContain(REFUSED);
    expect(onTerminal.some((line) => STAMP.test(line) && line.includes(' service started: version '))).toBe(true);
    // the console line as printed on the terminal, with the events' timestamp in the log
    const logged = loggedLines();
    expect(logged.filter((line) => !STAMP.test(line))).toEqual([]);
    expect(unstamped(logged)).toContain(REFUSED);
    expect(unstamped(logged).some((line) => line.startsWith('service started: version '))).toBe(true);
    expect((await kestrin(['stop'])).code).toBe(0);
  });
});

describe('under systemd', () => {
  it('writes the events to stderr without timestamps, and kestrin logs points to the journal', async () => {
    const journal = join(sandbox.root, 'journal.txt');
    const fd = openSync(journal, 'a');
    const stat = fstatSync(fd);
    // systemd sets JOURNAL_STREAM to the device and inode number of the stream it connects to the
    // journal, so that a program can compare them with its own output. Using the numbers of an
    // ordinary file makes the service take that file for the journal.
    const env = { ...sandbox.env, JOURNAL_STREAM: `${stat.dev}:${stat.ino}` };
    const child = spawn(process.execPath, [CLI, 'service'], { env, stdio: ['ignore', fd, fd] });
    closeSync(fd);
    children.add(child.pid!);
    await eventually(() => expect(readFileSync(journal, 'utf8')).toContain('service running'), STEP_MS.process);
    await plainRequest();
    await eventually(() => {
      expect(readFileSync(journal, 'utf8')).toContain('refused a request');
      expect(readFileSync(journal, 'utf8').split('\n')).toContain(REFUSED);
    });
    const lines = readFileSync(journal, 'utf8').split('\n');
    expect(lines).toContain(REFUSED);
    expect(lines.some((line) => line.startsWith('service started: version '))).toBe(true);
    expect(lines.filter((line) => STAMP.test(line))).toEqual([]);
    expect(existsSync(join(sandbox.stateDir, 'service.log'))).toBe(false);
    // These commands get `sandbox.env` and not the environment made above, and they run while the
    // service is still up. `logs -f` has to end by itself as well, or `kestrin` would not resolve.
    for (const args of [['logs'], ['logs', '-f']]) {
      expect(await kestrin(args)).toEqual({
        code: 0,
        stdout: expect.stringContaining('journalctl --user -u kestrin'),
      });
    }
  });
});

describe('kestrin peers', () => {
  it('asks the running service over the channel and prints its peers', async () => {
    await startService(sandbox, children);
    const url = `ws://127.0.0.1:${sandbox.port}`;
    const till = await Peer.connect(url, { perMessageDeflate: false, localAddress: '127.0.0.2' });
    const screen = await Peer.connect(url, { localAddress: '127.0.0.3' });
    closers.push(
      () => till.ws.terminate(),
      () => screen.ws.terminate(),
    );
    // Only the two "ORDER" messages are relayed; "order" in lower case is received, dropped and
    // counted under its name. It is sent between the others, so it has been handled by the time
    // `screen` has the last one, and the counters can be read without polling.
    till.send('{"event":"ORDER","data":1}');
    till.send('{"event":"order","data":1}');
    till.send('{"event":"ORDER","data":2}');
    expect(await screen.take(2)).toEqual(['{"event":"ORDER","data":1}', '{"event":"ORDER","data":2}']);

    const json = await kestrin(['peers', '--json']);
    expect(json.code).toBe(0);
    const report = JSON.parse(json.stdout) as PeersReport;
    expect(report.peers.map((p) => [p.address, p.messagesIn, p.messagesOut, p.deflate])).toEqual([
      ['127.0.0.2', 3, 0, false],
      ['127.0.0.3', 0, 2, true],
    ]);
    expect(report.counters).toMatchObject({ messagesReceived: 3, relayedDeliveries: 2, droppedByName: { order: 1 } });

    const table = await kestrin(['peers']);
    expect(table.code).toBe(0);
    const rows = table.stdout.split('\n');
    expect(rows[0]).toBe('Connected peers: 2 (2 over ws://, 0 over wss://)');
    expect(rows[1]).toMatch(
      /^ADDRESS +OVER +CONNECTED SINCE +FOR +LAST MESSAGE +RECEIVED +RELAYED TO IT +BYTES IN +BYTES OUT +DEFLATE +QUEUED$/,
    );
    // Each message is 26 bytes, so three received make 78 B, the dropped one included.
    expect(rows[2]).toMatch(/^127\.0\.0\.2:\d+ .* 3 +0 +78 B +0 B +no +0 B$/);
    expect(rows[3]).toMatch(/^127\.0\.0\.3:\d+ .* none +0 +2 +0 B +56 B +yes +0 B$/);

    await till.close();
    // The service may learn of the closing a little after `till.close()` returns, so the command
    // is run again until the departure shows.
    await eventually(
      async () => expect((await kestrin(['peers'])).stdout).toContain('closed by the peer (close code 1000)'),
      STEP_MS.process,
    );
  });

  it('exits 1 when the service is not running', async () => {
    // An empty stdout keeps a script that reads the output from taking an error message for data.
    expect(await kestrin(['peers'])).toEqual({ code: 1, stdout: '' });
  });
});
