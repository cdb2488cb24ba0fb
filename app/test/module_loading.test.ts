import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { STEP_MS, timeFor } from 'kestrin-testkit/time_budget';

// a test here runs up to two processes, one after another
vi.setConfig({ testTimeout: timeFor({ process: 2 }) });

const DIST = fileURLToPath(new URL('../dist/', import.meta.url));
const RECORDER = fileURLToPath(new URL('./fixtures/record_loads.mjs', import.meta.url));
/** What a module may load from the hub library without loading the hub: its constants and address ranges. */
const LIBRARY_PARTS = new Set(['constants.js', 'address_range.js']);

const home = mkdtempSync(join(tmpdir(), 'kestrin-loads-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

/** Runs `node` on `args` and lists the URLs of the modules it loaded. */
function loads(name: string, args: string[]): Promise<string[]> {
  const file = join(home, `${name}.loads`);
  const env = {
    ...process.env,
    RECORD_LOADS_FILE: file,
    XDG_STATE_HOME: join(home, 'state'),
    XDG_RUNTIME_DIR: join(home, 'run'),
  };
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', RECORDER, ...args], { env, timeout: STEP_MS.process }, (error) => {
      // a non-zero exit is fine (status exits 1 with no service); not starting or a timeout is not
      if (error !== null && error.code === undefined) return reject(new Error(`node failed: ${error.message}`));
      resolve(readFileSync(file, 'utf8').split('\n').filter(Boolean));
    });
  });
}

/** The loaded URLs that are `ws` or the hub library beyond its constants and address ranges. */
function hubLoads(urls: string[]): string[] {
  return urls.filter((url) => {
    if (url.includes('/node_modules/ws/')) return true;
    const library = /\/vesk_server\/dist\/(.+)$/.exec(url);
    return library !== null && !LIBRARY_PARTS.has(library[1] ?? '');
  });
}

describe('modules that print an error line do not load the hub or ws for it', () => {
  it.each([
    ['the status screen', 'screen/show_screen.js'],
    ['the screen state', 'screen/home_page_state.js'],
    ['the interface listing', 'platform/print_ips.js'],
    ['the channel client', 'platform/channel/channel_client.js'],
    ['the channel server', 'platform/channel/channel_server.js'],
  ])('%s (%s)', async (_name, module) => {
    const url = pathToFileURL(join(DIST, module)).href;
    const urls = await loads(module.replaceAll('/', '_'), [
      '--input-type=module',
      '-e',
      `await import(${JSON.stringify(url)})`,
    ]);
    expect(urls).toContain(url);
    expect(hubLoads(urls)).toEqual([]);
  });

  it('kestrin status, with no service running, loads neither them nor the screen', async () => {
    const urls = await loads('status', [join(DIST, 'cli.js'), 'status']);
    expect(urls.some((url) => url.endsWith('/report.js'))).toBe(true);
    expect(hubLoads(urls)).toEqual([]);
    expect(urls.filter((url) => url.includes('/app/dist/screen/'))).toEqual([]);
  });
});
