import { defaultSettings, type Settings } from './settings_schema.js';

/**
 * The settings this process's service runs with. The service process reads
 * and checks the file once, before it starts the entry, and puts them here;
 * the entry and what it starts read them from here, so a file changed while
 * the service runs takes effect at the next start. Until then, and in tests
 * that run the entry in-process, every setting is at its default.
 */
let inUse: Settings = defaultSettings();

/** The settings of this process's service. */
export function settingsInUse(): Settings {
  return inUse;
}

/** Sets the settings of this process's service (the service process, once, before the entry runs; tests). */
export function useSettings(settings: Settings): void {
  inUse = settings;
}
