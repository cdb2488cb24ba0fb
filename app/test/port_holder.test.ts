/*
 * Runs findPortHolder against a small fake /proc tree in a temporary directory and checks the pid,
 * uid and program name it reports. The tree ties a listening port to a process through a socket
 * inode, and the cases vary only the two files that can give the name.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findPortHolder } from '../src/platform/port_holder.js';

/** A /proc of one process (pid 4242) listening on port 8080 (0x1F90) through socket inode 777. */
function fakeProc(root: string, files: { cmdline?: string; comm?: string }): void {
  mkdirSync(join(root, 'net'));
  // State 0A marks a listening socket; the uid and inode columns hold 65534 and 777.
  writeFileSync(
    join(root, 'net', 'tcp'),
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n' +
      '   0: 00000000:1F90 00000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 777 1 0 100 0 0 10 0\n',
  );
  mkdirSync(join(root, '4242', 'fd'), { recursive: true });
  // The link dangles on purpose: only its text matters, which repeats the inode of the table row.
  symlinkSync('socket:[777]', join(root, '4242', 'fd', '3'));
  // An empty string still creates the file, while undefined leaves it out, which keeps the empty
  // and unreadable cases apart.
  if (files.cmdline !== undefined) writeFileSync(join(root, '4242', 'cmdline'), files.cmdline);
  if (files.comm !== undefined) writeFileSync(join(root, '4242', 'comm'), files.comm);
}

describe('findPortHolder names the program', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'kestrin-proc-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  // A NUL ends each argument in cmdline, so the first case yields `/opt/node/bin/node`, cut to
  // `node`, even though comm says `MainThread`.
  it.each<[string, { cmdline?: string; comm?: string }, string | undefined]>([
    [
      'from the first argument, not a thread name',
      { cmdline: '/opt/node/bin/node\0-e\0x\0', comm: 'MainThread\n' },
      'node',
    ],
    ['from a first argument without a path', { cmdline: 'python3\0serve.py\0', comm: 'python3\n' }, 'python3'],
    ['from comm where cmdline is empty', { cmdline: '', comm: 'kworker\n' }, 'kworker'],
    ['from comm where cmdline is unreadable', { comm: 'sshd\n' }, 'sshd'],
    ['not at all where neither tells', {}, undefined],
  ])('%s', (_, files, command) => {
    fakeProc(root, files);
    const holder = findPortHolder(8080, root);
    expect(holder?.pid).toBe(4242);
    expect(holder?.uid).toBe(65534);
    expect(holder?.command).toBe(command);
  });
});
