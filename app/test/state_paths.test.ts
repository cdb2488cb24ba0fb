import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, chmodSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePrivateDir, runtimeDirPath, stateDirPath } from '../src/platform/state_paths.js';

describe('stateDirPath', () => {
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
    expect(runtimeDirPath({})).toBe(join(tmpdir(), `kestrin-${process.getuid?.() ?? ''}`));
  });
});

describe('ensurePrivateDir', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kestrin-paths-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('makes missing directories 0700 and tightens an existing open one', () => {
    const fresh = join(root, 'a', 'b');
    ensurePrivateDir(fresh);
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    const open = join(root, 'open');
    mkdirSync(open);
    chmodSync(open, 0o755);
    ensurePrivateDir(open);
    expect(statSync(open).mode & 0o777).toBe(0o700);
  });

  it("refuses a symbolic link in the directory's place", () => {
    const target = join(root, 'elsewhere');
    mkdirSync(target);
    symlinkSync(target, join(root, 'link'));
    expect(() => ensurePrivateDir(join(root, 'link'))).toThrow(/is not a directory/);
  });

  it.each([
    ['a file on its path', 'file/kestrin', 'a file stands where a directory must be', 'remove the file on its path'],
    ['a file in its place', 'file', 'a file stands in its place', 'remove the file on its path'],
  ])('refuses %s in one sentence that names the directory and what to do', (_name, under, why, remedy) => {
    writeFileSync(join(root, 'file'), '');
    const dir = join(root, under);
    expect(() => ensurePrivateDir(dir, 'state')).toThrow(
      new Error(
        `the state directory ${dir} cannot be used (${why}): ${remedy}, or set XDG_STATE_HOME to another directory`,
      ),
    );
  });
});
