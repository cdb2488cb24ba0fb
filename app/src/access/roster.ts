import type { ScopeFigures, Transport, VeskClient } from 'vesk_server';
import { shownScope } from './device_roles.js';
import type { AccessMode } from './admission.js';
import type { PairedDevice } from './device_keys.js';

/** One device of the roster: a paired one, online or not, or a keyless one let in under `warn`. */
export interface RosterEntry {
  name: string;
  online: boolean;
  /** Online: when it connected; offline: when it was last seen (ISO 8601), or null when never. */
  since: string | null;
  /** The address it connects from now, or last did since the service started; null when unknown. */
  address: string | null;
  transport: Transport | null;
  /** When its key was made (ISO 8601); null for a keyless device. */
  pairedAt: string | null;
  /** It connects without a key, let in because access is `warn`. */
  keyless: boolean;
  /** What it may receive and send: its role, or its lists; `all` for a keyless one. */
  role: string;
  /** Relayed events its scope kept from it, and events it sent that its scope refused, since the service started. */
  withheld: number;
  refused: number;
}

/** What the roster is made of. */
export interface RosterSources {
  paired: readonly PairedDevice[];
  clients: readonly VeskClient[];
  mode: AccessMode;
  lastSeen: (name: string) => string | undefined;
  lastConnection: (name: string) => { address: string; transport: Transport } | undefined;
  /** What a paired device's scope withheld and refused, counting its connection `client` when online. */
  scopeFigures: (name: string, client: VeskClient | undefined) => ScopeFigures;
}

/**
 * Every paired device (operators apart), online or offline since when, and
 * under `warn` every named device connected without a key, marked so: the
 * shop's list of tills, where a till that never came back shows.
 */
export function rosterOf({
  paired,
  clients,
  mode,
  lastSeen,
  lastConnection,
  scopeFigures,
}: RosterSources): RosterEntry[] {
  const online = new Map<string, VeskClient>();
  const keyless: RosterEntry[] = [];
  for (const client of clients) {
    const name = client.device?.name;
    if (name === undefined) continue;
    if (client.verified) online.set(name, client);
    else if (mode === 'warn')
      keyless.push({
        name,
        online: true,
        since: new Date(client.figures().connectedAt).toISOString(),
        address: client.remoteAddress,
        transport: client.transport,
        pairedAt: null,
        keyless: true,
        role: 'all',
        withheld: 0,
        refused: 0,
      });
  }
  const devices = paired
    .filter((device) => device.role === undefined)
    .map((device): RosterEntry => {
      const client = online.get(device.name);
      const scope = { role: shownScope(device.scope), ...scopeFigures(device.name, client) };
      if (client !== undefined)
        return {
          name: device.name,
          online: true,
          since: new Date(client.figures().connectedAt).toISOString(),
          address: client.remoteAddress,
          transport: client.transport,
          pairedAt: device.created,
          keyless: false,
          ...scope,
        };
      const last = lastConnection(device.name);
      return {
        name: device.name,
        online: false,
        since: lastSeen(device.name) ?? null,
        address: last?.address ?? null,
        transport: last?.transport ?? null,
        pairedAt: device.created,
        keyless: false,
        ...scope,
      };
    });
  return [...devices, ...keyless];
}

/** The paired devices offline for more than `minutes` (never seen counts from their pairing); none at 0. */
export function longOffline(roster: readonly RosterEntry[], minutes: number, now: number): RosterEntry[] {
  if (minutes <= 0) return [];
  return roster.filter((entry) => {
    if (entry.online || entry.keyless) return false;
    const from = entry.since ?? entry.pairedAt;
    return from !== null && now - Date.parse(from) > minutes * 60_000;
  });
}
