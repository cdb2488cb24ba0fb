import type { Admission, DeviceQuery } from 'vesk_server';
import type { KeyRing } from './key_ring.js';

/** Who may connect: everyone (`open`), everyone with keyless ones pointed out (`warn`), paired devices only (`keys`). */
export type AccessMode = 'open' | 'warn' | 'keys';

/**
 * The hub's admission check for an access mode and the paired devices
 * (`ring()` is read at every request, so a pairing or revocation counts at
 * once). A key given must be a paired device's, in every mode: it names the
 * device, and `device=` may not name another. A paired device's name
 * cannot be claimed without its key. Without a key, `keys` refuses; `open`
 * and `warn` let the peer in as it asked. Refusals are 401; their reasons
 * never hold the key, and their log lines name the device the request named.
 */
export function admissionCheck(mode: AccessMode, ring: () => KeyRing): (query: DeviceQuery) => Admission {
  return (query) => {
    const keys = ring();
    if (query.key !== undefined) {
      const name = keys.deviceOf(query.key);
      if (name === undefined) return refuse('the key is not the key of a paired device (wrong, or revoked)');
      if (query.device !== undefined && query.device !== name) {
        // named by its key, which is the one thing proved about it
        return refuse(`"device=" names another device than the one its key was paired for`, name);
      }
      return { admit: true, query: { ...query, device: name }, verified: true };
    }
    if (query.device !== undefined && keys.isPaired(query.device)) {
      return refuse(`the device name "${query.device}" is paired: it connects with its key`);
    }
    if (mode === 'keys') return refuse('a device key is needed ("?key=", from `kestrin pair NAME`)');
    return { admit: true, query, verified: false };
  };
}

/** A refusal; `device` names whom the log lines call it, when not the query's `device=`. */
function refuse(reason: string, device?: string): Admission {
  return { admit: false, status: 401, reason, ...(device === undefined ? {} : { device }) };
}
