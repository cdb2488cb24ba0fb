import { settingsInUse, type Settings } from '../settings/index.js';
import { testPagePort } from '../test_knobs.js';
import type { PageSetting } from './start_page.js';

/**
 * The page's setting: `page` and `page_port` of the settings the service runs with (tests move the port), with
 * where the operators' keys and the certificate of the LAN page are, and the addresses it lets in.
 */
export function pageSetting(
  stateDir: string,
  settings: Settings = settingsInUse(),
  env: NodeJS.ProcessEnv = process.env,
): PageSetting {
  return {
    mode: settings.page,
    port: testPagePort(env) ?? settings.page_port,
    stateDir,
    certificate: { tls_cert: settings.tls_cert, tls_key: settings.tls_key },
    allow: settings.allow,
  };
}
