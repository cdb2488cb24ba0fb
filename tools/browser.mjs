/**
 * The real browser of the page's tests and of its screenshot script: the
 * system's Chromium (Debian's `chromium`, which `.ci/run` installs), driven
 * by playwright-core, which downloads no browser of its own. Headless, with
 * everything that would reach beyond this machine turned off; playwright
 * gives each launch a fresh profile directory of its own.
 */
import { chromium } from 'playwright-core';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Chromium's flags here: no GPU, no QUIC, no first-run, background, update or sync traffic. */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium on PATH, or undefined. */
export function chromiumPath() {
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (dir === '') continue;
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * Launches the system's Chromium headless. Its sandbox cannot run as root,
 * so only then is it turned off. `executablePath` runs another command in
 * its place (a test's wrapper that starts it in a network namespace).
 * @param {{ executablePath?: string }} [options]
 * @returns {Promise<import('playwright-core').Browser>}
 */
export async function launchBrowser(options = {}) {
  const executablePath = options.executablePath ?? chromiumPath();
  if (executablePath === undefined) throw new Error('no chromium on PATH (apt-get install chromium)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_FLAGS,
    chromiumSandbox: process.getuid?.() !== 0,
    timeout: 20_000,
  });
}
