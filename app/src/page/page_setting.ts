import type { ServiceConfig } from '../service/service_config.js';
import type { PageSetting } from './start_page.js';

/**
 * The page's setting: `page` and `page_port` of the settings the service runs with (tests move the port), with
 * where the operators' keys and the certificate of the LAN page are, the addresses it lets in and the resume
 * window's bounds it shows.
 */
export function pageSetting({ settings, paths, testing }: ServiceConfig): PageSetting {
  return {
    mode: settings.page,
    port: testing.pagePort ?? settings.page_port,
    stateDir: paths.stateDir,
    certificate: { tls_cert: settings.tls_cert, tls_key: settings.tls_key },
    allow: settings.allow,
    window: { events: settings.window_events, bytes: settings.window_bytes, minutes: settings.window_minutes },
    secureOnly: settings.tls && !settings.keys_over_plain,
  };
}
