import type { Admission, DeviceQuery, VeskScope } from 'vesk_server';
import { deviceNameKey } from 'vesk_server/device_query';
import type { KeyRing } from './key_ring.js';

/** Who may connect: everyone (`open`), everyone with keyless ones pointed out (`warn`), paired devices only (`keys`). */
export type AccessMode = 'open' | 'warn' | 'keys';

/**
 * The hub's admission check for an access mode and the paired devices
 * (`ring()` is read at every request, so a pairing or revocation counts at
 * once). A key given must be a paired device's, in every mode: it names the
 * device, and `device=` may not name another. A paired device's name, or
 * one the same as it (`deviceNameKey`), cannot be claimed without its key. Without a key, `keys` refuses; `open`
 * and `warn` let the peer in as it asked. Refusals are 401; their reasons
 * never hold the key, and their log lines name the device the request named.
 *
 * With `keysOffPlain` (TLS on, `keys_over_plain` off) a key that comes over
 * plain ws:// is refused with 403 in every mode, good or not, with the
 * wss:// port to use: anyone on the network, or a program that holds the
 * hub's port while the hub is down, reads a key sent in the clear, and a
 * device that is let in that way goes on sending it.
 *
 * A paired device is let in with its scope (`scopeOf` its name): what its
 * role lets it receive and send. A keyless one gets everything, as ever.
 */
export function admissionCheck(
  mode: AccessMode,
  ring: () => KeyRing,
  keysOffPlain?: { tlsPort: () => number | undefined },
  scopeOf: (name: string) => VeskScope | undefined = () => undefined,
): (query: DeviceQuery, remoteAddress: string, secure: boolean) => Admission {
  return (query, _remoteAddress, secure) => {
    const keys = ring();
    if (query.key !== undefined && !secure && keysOffPlain !== undefined) {
      const port = keysOffPlain.tlsPort();
      const device = keys.deviceOf(query.key);
      return {
        admit: false,
        status: 403,
        // the device whose key went over the network in the clear, for the log lines
        ...(device === undefined ? {} : { device }),
        reason:
          'a device key is not taken over plain ws://, where anyone on the network reads it: connect with ' +
          `wss:// to the TLS port${port === undefined ? '' : ` ${port}`} (\`kestrin url\`), ` +
          'or let keys over ws:// with `kestrin config set keys_over_plain on`',
      };
    }
    if (query.key !== undefined) {
      const name = keys.deviceOf(query.key);
      if (name === undefined) return refuse('the key is not the key of a paired device (wrong, or revoked)');
      if (query.device !== undefined && deviceNameKey(query.device) !== deviceNameKey(name)) {
        // named by its key, which is the one thing proved about it
        return refuse('"device=" names another device than the one its key was paired for', name);
      }
      const scope = scopeOf(name);
      return {
        admit: true,
        query: { ...query, device: name },
        verified: true,
        ...(scope === undefined ? {} : { scope }),
      };
    }
    const paired = query.device === undefined ? undefined : keys.pairedName(query.device);
    if (paired !== undefined) {
      const same = paired === query.device ? '' : ` (the same name as "${paired}")`;
      return refuse(`the device name "${query.device}"${same} is paired: it connects with its key`);
    }
    if (mode === 'keys') return refuse('a device key is needed ("?key=", from `kestrin pair NAME`)');
    return { admit: true, query, verified: false };
  };
}

/** A refusal; `device` names whom the log lines call it, when not the query's `device=`. */
function refuse(reason: string, device?: string): Admission {
  return { admit: false, status: 401, reason, ...(device === undefined ? {} : { device }) };
}
