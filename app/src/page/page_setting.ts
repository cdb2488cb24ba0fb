import { PAGE_PORT } from '../constants.js';
import { testPagePort } from '../test_knobs.js';
import type { PageSetting } from './start_page.js';

/** The page's setting: on this machine only, on port 3458 (tests move the port, see `testPagePort`). */
export function pageSetting(env: NodeJS.ProcessEnv = process.env): PageSetting {
  return { mode: 'local', port: testPagePort(env) ?? PAGE_PORT };
}
