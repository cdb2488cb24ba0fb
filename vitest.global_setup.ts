import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('.', import.meta.url));

/**
 * Builds the two packages before any test runs: the service tests start
 * app/dist/cli.js as a process, so a test run must never meet a dist older
 * than the sources. `tsc -b` rebuilds only what changed, so an up-to-date
 * tree costs a second.
 */
export default function buildBeforeTests(): void {
  execFileSync(
    process.execPath,
    [fileURLToPath(new URL('node_modules/typescript/bin/tsc', import.meta.url)), '-b', 'vesk_server', 'app'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
}
