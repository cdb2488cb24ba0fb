/*
 * Checks where the program keeps its state and runtime directories and how it treats a directory
 * that others could read or replace. The path functions take the environment as an argument, so
 * the tests steer them without changing the process. The tests that touch the file system work
 * under a temporary root made before each test and removed after it, and they read modes back with
 * statSync to see the permissions really set.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAY_SKIP_TAG } from '../../vitest.strict_reporter.js';
import { ensurePrivateDir, runtimeDirPath, stateDirPath, statePaths } from '../src/platform/state_paths.js';

describe('stateDirPath', () => {
  // XDG_STATE_HOME wins on darwin as well as on linux; without it the platform's customary
  // directory under the home directory is used. The platform is passed in, so the rows run on
  // whatever system hosts the test.
  it.each([
    ['linux', { XDG_STATE_HOME: '/x/state' }, '/x/state/kestrin'],
    ['linux', {}, join(homedir(), '.local', 'state', 'kestrin')],
    ['android', {}, join(homedir(), '.local', 'state', 'kestrin')],
    ['darwin', {}, join(homedir(), 'Library', 'Application Support', 'kestrin')],
    ['darwin', { XDG_STATE_HOME: '/x/state' }, '/x/state/kestrin'],
    ['win32', { LOCALAPPDATA: '/x/local' }, join('/x/local', 'kestrin')],
  ] as const)('on %s with %j is %s', (platform, env, expected) => {
    expect(stateDirPath(env, platform)).toBe(expected);
  });
});

describe('runtimeDirPath', () => {
  it('is under XDG_RUNTIME_DIR when set, else a directory of this user under the temporary directory', () => {
    expect(runtimeDirPath({ XDG_RUNTIME_DIR: '/run/user/7' })).toBe('/run/user/7/kestrin');
    // process.getuid does not exist on Windows, where the name then ends in the bare hyphen.
    expect(runtimeDirPath({})).toBe(join(tmpdir(), `kestrin-${process.getuid?.() ?? ''}`));
  });
});

describe('a runtime directory that is not private', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kestrin-paths-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  // A function and not a constant, because root gets its value in beforeEach, after this line has
  // run.
  const env = (): NodeJS.ProcessEnv => ({ XDG_RUNTIME_DIR: join(root, 'run'), XDG_STATE_HOME: join(root, 'state') });
  // The fallback: a run directory inside the state directory, used when the one under
  // XDG_RUNTIME_DIR is refused.
  const own = (): string => join(root, 'state', 'kestrin', 'run');

  it.each<[string, (dir: string) => void]>([
    ['open to others (0777)', (dir) => mkdirSync(dir, { recursive: true, mode: 0o777 })],
    ['open to read (0755)', (dir) => (mkdirSync(dir, { recursive: true }), chmodSync(dir, 0o755))],
    [
      'a link to a directory',
      (dir) => (
        mkdirSync(join(root, 'elsewhere')),
        mkdirSync(join(root, 'run')),
        symlinkSync(join(root, 'elsewhere'), dir)
      ),
    ],
    ['a file', (dir) => (mkdirSync(join(root, 'run')), writeFileSync(dir, ''))],
  ])("%s: the state directory's own, made 0700, serves instead", (_name, make) => {
    // The unsuitable entry sits exactly where the usual runtime directory would be, so the path
    // functions must inspect it and not just build its name.
    make(join(root, 'run', 'kestrin'));
    expect(runtimeDirPath(env())).toBe(own());
    expect(statePaths(env())).toEqual({ stateDir: join(root, 'state', 'kestrin'), runtimeDir: own() });
    // The mask removes the file type bits that stat puts in the mode, leaving the permissions.
    expect(statSync(own()).mode & 0o777).toBe(0o700);
  });

  // Needs root to make a directory of another user's.
  it.runIf(process.getuid?.() === 0)(
    "another user's, mode 0700: the state directory's own serves instead",
    { tags: [MAY_SKIP_TAG] },
    () => {
      // Mode 0700 alone looks private, so this case passes only if the owner is compared too.
      const dir = join(root, 'run', 'kestrin');
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chownSync(dir, 65534, 65534);
      expect(runtimeDirPath(env())).toBe(own());
      expect(statePaths(env()).runtimeDir).toBe(own());
    },
  );

  it('missing or private: the usual one', () => {
    // Here the directory does not exist yet. The same answer is expected again after statePaths
    // has been called, so the choice must not change between two calls.
    expect(runtimeDirPath(env())).toBe(join(root, 'run', 'kestrin'));
    expect(statePaths(env()).runtimeDir).toBe(join(root, 'run', 'kestrin'));
    expect(runtimeDirPath(env())).toBe(join(root, 'run', 'kestrin'));
  });
});

describe('ensurePrivateDir', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kestrin-paths-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('makes missing directories 0700 and tightens an existing open one', () => {
    // Neither a nor b exists, so the missing parent has to be made on the way.
    const fresh = join(root, 'a', 'b');
    ensurePrivateDir(fresh);
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    const open = join(root, 'open');
    mkdirSync(open);
    // chmod sets the bits exactly, whereas the mode mkdir gives is narrowed by the process's
    // umask.
    chmodSync(open, 0o755);
    ensurePrivateDir(open);
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });

  it("refuses a symbolic link in the directory's place", () => {
    const target = join(root, 'elsewhere');
    mkdirSync(target);
    // The target is a proper directory, so a check that followed the link would accept it; the
    // refusal needs a look at the link itself.
    symlinkSync(target, join(root, 'link'));
    expect(() => ensurePrivateDir(join(root, 'link'))).toThrow(/is not a directory/);
  });

  it.each([
    ['a file on its path', 'file/kestrin', 'a file stands where a directory must be', 'remove the file on its path'],
    ['a file in its place', 'file', 'a file stands in its place', 'remove the file on its path'],
  ])('refuses %s in one sentence that names the directory and what to do', (_name, under, why, remedy) => {
    // One file serves both rows: file/kestrin has it as a parent, and file has it in the
    // directory's own place.
    writeFileSync(join(root, 'file'), '');
    const dir = join(root, under);
    // Given an Error object, toThrow compares the whole message, so a change in the wording of
    // either refusal has to be made here too.
    expect(() => ensurePrivateDir(dir, 'state')).toThrow(
      new Error(
        `the state directory ${dir} cannot be used (${why}): ${remedy}, or set XDG_STATE_HOME to another directory`,
      ),
    );
  });
});
