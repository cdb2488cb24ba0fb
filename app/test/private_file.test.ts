import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { writePrivateFile } from '../src/platform/private_file.js';

// Records the opens, flushes and renames the writer makes, and lets a test
// make the directory's flush fail as some file systems do.
const disk = vi.hoisted(() => ({
  steps: [] as string[],
  paths: new Map<number, string>(),
  directoryFlushError: undefined as string | undefined,
}));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const wrapped = {
    ...real,
    openSync: (path: fs.PathLike, flags: fs.OpenMode = 'r', mode?: fs.Mode) => {
      const descriptor = real.openSync(path, flags, mode);
      disk.paths.set(descriptor, String(path));
      return descriptor;
    },
    fsyncSync: (descriptor: number) => {
      const path = disk.paths.get(descriptor) ?? '?';
      if (disk.directoryFlushError !== undefined && real.statSync(path).isDirectory()) {
        throw Object.assign(new Error(`${disk.directoryFlushError}: flush refused`), {
          code: disk.directoryFlushError,
        });
      }
      real.fsyncSync(descriptor);
      disk.steps.push(`fsync ${path}`);
    },
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      real.renameSync(from, to);
      disk.steps.push(`rename ${String(from)} ${String(to)}`);
    },
  };
  return { ...wrapped, default: wrapped };
});

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrin-private-file-'));
  disk.steps.length = 0;
  disk.paths.clear();
  disk.directoryFlushError = undefined;
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('writes the text with mode 0600 in a 0700 directory made for it, replacing an open file', () => {
  const file = join(dir, 'state', 'settings.json');
  writePrivateFile(file, 'first\n');
  writeFileSync(file, 'readable by all\n', { mode: 0o644 });
  writePrivateFile(file, 'second\n');
  expect(readFileSync(file, 'utf8')).toBe('second\n');
  expect(statSync(file).mode & 0o777).toBe(0o600);
  expect(statSync(join(dir, 'state')).mode & 0o777).toBe(0o700);
  expect(readdirSync(join(dir, 'state'))).toEqual(['settings.json']);
});

it('flushes the new file before renaming it over the old one, then flushes the directory', () => {
  const file = join(dir, 'devices.json');
  writePrivateFile(file, '{}\n');
  const temporary = `${file}.${process.pid}.tmp`;
  expect(disk.steps).toEqual([`fsync ${temporary}`, `rename ${temporary} ${file}`, `fsync ${dir}`]);
});

it.each(['EISDIR', 'EINVAL', 'EPERM'])('writes the file where the platform refuses a directory flush (%s)', (code) => {
  disk.directoryFlushError = code;
  const file = join(dir, 'settings.json');
  writePrivateFile(file, 'kept\n');
  expect(readFileSync(file, 'utf8')).toBe('kept\n');
  expect(disk.steps).toContain(`rename ${file}.${process.pid}.tmp ${file}`);
});

it('reports a directory flush that fails for another reason', () => {
  disk.directoryFlushError = 'EIO';
  expect(() => writePrivateFile(join(dir, 'settings.json'), 'x\n')).toThrow(/EIO/);
});

it('leaves no temporary file behind when the rename fails, and reports the failure', () => {
  const target = join(dir, 'settings.json');
  mkdirSync(join(target, 'inside'), { recursive: true });
  expect(() => writePrivateFile(target, 'lost\n')).toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
  expect(readdirSync(dir)).toEqual(['settings.json']);
  expect(statSync(target).isDirectory()).toBe(true);
});

it('skips every flush when asked for a write that need not last', () => {
  const file = join(dir, 'device_seen.json');
  writePrivateFile(file, '{}\n', { durable: false });
  expect(readFileSync(file, 'utf8')).toBe('{}\n');
  expect(disk.steps.filter((step) => step.startsWith('fsync'))).toEqual([]);
});
