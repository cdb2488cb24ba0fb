/**
 * An operator looking at a benched Kestrin: its page's event stream held
 * open (read and dropped, as a browser that draws it), and /metrics scraped
 * once a second, as Prometheus would. Finds the page through `kestrin status
 * --json` run with the hub's own directories. Stays on 127.0.0.1.
 */
import { execFileSync } from 'node:child_process';
import { get } from 'node:http';
import { join } from 'node:path';

const SCRAPE_INTERVAL_MS = 1000;

/**
 * @param {string} root the repository
 * @param {NodeJS.ProcessEnv} env the hub's environment (its XDG directories)
 * @returns {{ stop: () => { events: number, scrapes: number, failures: number } }}
 */
export function watchPage(root, env) {
  const status = execFileSync(process.execPath, [join(root, 'app/dist/cli.js'), 'status', '--json'], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  const page = /** @type {{ page: string | null }} */ (JSON.parse(status)).page;
  if (page === null) throw new Error('the watched hub has no page');
  const tally = { events: 0, scrapes: 0, failures: 0 };
  /** @type {import('node:http').ClientRequest[]} */
  const open = [];
  const stream = get(`${page}events`, { agent: false }, (response) => {
    response.on('data', (/** @type {Buffer} */ chunk) => {
      for (const byte of chunk) if (byte === 0x0a) tally.events += 1;
    });
    response.on('error', () => {});
  });
  stream.on('error', () => (tally.failures += 1));
  open.push(stream);
  const timer = setInterval(() => {
    const scrape = get(`${page}metrics`, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => (tally.scrapes += response.statusCode === 200 ? 1 : 0));
      response.on('error', () => {});
    });
    scrape.on('error', () => (tally.failures += 1));
  }, SCRAPE_INTERVAL_MS);
  return {
    stop() {
      clearInterval(timer);
      for (const request of open) request.destroy();
      // an event is two lines and a blank one
      return { ...tally, events: Math.floor(tally.events / 3) };
    },
  };
}
