import { revokeDevice } from './device_keys.js';
import { forgetSeen } from './device_seen.js';

/**
 * Removes a device's key and what was recorded of it: a device paired again
 * under this name is a new one, and nothing of the old one's is shown for it.
 *
 * @returns false when no device of that name is paired
 * @throws when the store cannot be read or written
 */
export function unpairDevice(stateDir: string, name: string): boolean {
  if (!revokeDevice(stateDir, name)) return false;
  forgetSeen(stateDir, name);
  return true;
}
