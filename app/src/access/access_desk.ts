import {
  veskError,
  type Admission,
  type DeviceQuery,
  type ScopeFigures,
  type Transport,
  type VeskClient,
  type VeskScopes,
} from 'vesk_server';
import { rosterOf, type RosterEntry } from './roster.js';
import type { OperationalLog } from '../oplog/operational_log.js';
import { peerLabel } from '../peers/peer_watch.js';
import { admissionCheck, type AccessMode } from './admission.js';
import { deviceKeys, operatorKeys, pairedDevices, type PairedDevice } from './device_keys.js';
import { SeenRecord } from './device_seen.js';
import { KeyRing } from './key_ring.js';
import { scopeOf, ROLE_DEFAULTS, type RoleLists } from './device_roles.js';

/** What `kestrin status` says about access. */
export interface AccessStatus {
  mode: AccessMode;
  /** Devices paired. */
  paired: number;
  /** Connected peers that gave no key. */
  keyless: number;
  /** Each paired device's role, and what its scope withheld and refused since the start. */
  scopes: DeviceScopeFigures[];
}

/** A paired device's role and what its scope withheld from it and refused of it since the service started. */
export interface DeviceScopeFigures {
  device: string;
  role: string;
  withheld: number;
  refused: number;
}

/** The operators' keys (`kestrin pair --operator`), as the page on the LAN checks them. */
export interface OperatorKeys {
  /** The operator whose key this is, or undefined for a wrong or revoked key. */
  operatorOf(key: string): string | undefined;
  /** Whether an operator of this name is paired. */
  isOperator(name: string): boolean;
}

/**
 * The running service's side of the device keys: the admission check the
 * hub runs on each upgrade, the paired devices and operators it checks
 * against (read again when a command pairs or revokes one), the last-seen record, and in
 * `warn` mode one log line for each device that still connects without a
 * key.
 */
export class AccessDesk {
  private ring: KeyRing;
  private operatorRing: KeyRing;
  /** Keyless devices already written to the log, by name or, for a peer without one, address. */
  private readonly warned = new Set<string>();
  /** When each paired device was last seen. */
  private readonly seen: SeenRecord;
  /** The paired devices as last read. */
  private paired: PairedDevice[];
  /** Where and how each paired device last connected, since the service started. */
  private readonly lastConnections = new Map<string, { address: string; transport: Transport }>();
  /** The hub's admission check. */
  readonly admit: (query: DeviceQuery, remoteAddress: string, secure: boolean) => Admission;
  /** The paired devices' scopes by name, from the store and the roles' settings. */
  private scopes = new Map<string, ReturnType<typeof scopeOf>>();
  /** What the scopes of each paired device's connections that ended withheld and refused, since the start. */
  private readonly scopeTotals = new Map<string, ScopeFigures>();
  /** The hub's scopes, through which a changed role reaches an open connection (`useScopes`). */
  private hubScopes: Pick<VeskScopes, 'set' | 'figures'> | undefined;

  /**
   * @param keysOffPlain keys are refused over plain ws:// (TLS on, `keys_over_plain` off), with the TLS port
   *   to name
   * @throws when the paired devices' store cannot be read
   */
  constructor(
    readonly mode: AccessMode,
    private readonly stateDir: string,
    private readonly log: OperationalLog,
    keysOffPlain?: { tlsPort: () => number | undefined },
    private readonly roles: RoleLists = ROLE_DEFAULTS,
  ) {
    this.paired = pairedDevices(stateDir);
    [this.ring, this.operatorRing] = rings(this.paired);
    this.scopes = scopesOf(this.paired, roles);
    this.admit = admissionCheck(
      mode,
      () => this.ring,
      keysOffPlain,
      (name) => this.scopes.get(name),
    );
    this.seen = new SeenRecord(stateDir);
  }

  /** A peer connected. */
  connected(client: VeskClient): void {
    const name = client.device?.name;
    if (client.verified && name !== undefined) {
      this.seen.record(name);
      this.lastConnections.set(name, { address: client.remoteAddress, transport: client.transport });
      return;
    }
    if (this.mode !== 'warn') return;
    const who = name ?? client.remoteAddress;
    if (this.warned.has(who)) return;
    this.warned.add(who);
    this.log.write(
      `peer without a device key: ${peerLabel(client)}; access is warn, so it is let in ` +
        '(`kestrin pair NAME` gives it a key; this line comes once per device)',
    );
  }

  /** The hub's scopes: a paired device's role changed while it is connected takes effect on its connection. */
  useScopes(scopes: Pick<VeskScopes, 'set' | 'figures'>): void {
    this.hubScopes = scopes;
  }

  /** A peer left; one whose key was revoked meanwhile is not recorded (its name may be paired again). */
  left(client: VeskClient): void {
    const name = client.device?.name;
    if (client.verified && name !== undefined && this.hubScopes !== undefined) {
      const ended = this.hubScopes.figures(client);
      if (ended.withheld > 0 || ended.refused > 0) {
        const total = this.scopeTotals.get(name) ?? { withheld: 0, refused: 0 };
        this.scopeTotals.set(name, {
          withheld: total.withheld + ended.withheld,
          refused: total.refused + ended.refused,
        });
      }
    }
    if (client.verified && name !== undefined && this.ring.isPaired(name)) this.seen.record(name);
  }

  /** The hub has stopped and every peer's leave is recorded: writes the last-seen record's last changes. */
  stop(): void {
    this.seen.stop();
  }

  /**
   * Reads the paired devices and operators again and ends at once every connection whose
   * key was revoked, and every keyless one under a name that is paired now
   * (no device keeps a paired name without its key).
   *
   * @returns how many connections were ended
   * @throws when the store cannot be read; the devices paired before stay in force
   */
  reload(clients: readonly VeskClient[]): number {
    this.paired = pairedDevices(this.stateDir);
    [this.ring, this.operatorRing] = rings(this.paired);
    this.scopes = scopesOf(this.paired, this.roles);
    for (const name of this.lastConnections.keys()) if (!this.ring.isPaired(name)) this.lastConnections.delete(name);
    for (const name of this.scopeTotals.keys()) if (!this.ring.isPaired(name)) this.scopeTotals.delete(name);
    this.seen.keepOnly((name) => this.ring.isPaired(name));
    let ended = 0;
    for (const client of [...clients]) {
      const name = client.device?.name;
      if (name === undefined) continue;
      if (client.verified && !this.ring.isPaired(name)) {
        client.terminate(veskError('ERR_REVOKED', `the key of the device "${name}" was revoked`));
      } else if (!client.verified && this.ring.isPaired(name)) {
        client.terminate(veskError('ERR_REVOKED', `the device name "${name}" is paired now: it connects with its key`));
      } else {
        // a role changed: the open connection takes it from its next event, no reconnect
        if (client.verified) this.hubScopes?.set(client, this.scopes.get(name));
        continue;
      }
      ended += 1;
    }
    return ended;
  }

  /**
   * The operators as paired now, for the page's each request and each tick
   * of an open stream: the ring is built when the store is read (at the
   * start, and again when a command pairs or revokes one), so a revoked
   * operator is refused at once without a read of the store per request.
   */
  readonly operators: OperatorKeys = {
    operatorOf: (key) => this.operatorRing.deviceOf(key),
    isOperator: (name) => this.operatorRing.isPaired(name),
  };

  /** Every paired device, online or offline since when, and the keyless ones under `warn`. */
  roster(clients: readonly VeskClient[]): RosterEntry[] {
    return rosterOf({
      paired: this.paired,
      clients,
      mode: this.mode,
      lastSeen: (name) => this.seen.lastSeen(name),
      lastConnection: (name) => this.lastConnections.get(name),
      scopeFigures: (name, client) => this.scopeFigures(name, client),
    });
  }

  /** What the scope of a paired device withheld and refused since the start: its ended connections and `client`. */
  private scopeFigures(name: string, client: VeskClient | undefined): ScopeFigures {
    const total = this.scopeTotals.get(name) ?? { withheld: 0, refused: 0 };
    const live = client === undefined ? undefined : this.hubScopes?.figures(client);
    return live === undefined
      ? { ...total }
      : { withheld: total.withheld + live.withheld, refused: total.refused + live.refused };
  }

  /** What `kestrin status` shows. */
  status(clients: readonly VeskClient[]): AccessStatus {
    return {
      mode: this.mode,
      paired: this.ring.size,
      keyless: clients.filter((c) => !c.verified).length,
      scopes: this.roster(clients)
        .filter((entry) => !entry.keyless)
        .map(({ name, role, withheld, refused }) => ({ device: name, role, withheld, refused })),
    };
  }
}

/** The scope of each paired device, by name. */
function scopesOf(paired: readonly PairedDevice[], roles: RoleLists): Map<string, ReturnType<typeof scopeOf>> {
  return new Map(deviceKeys(paired).map((device) => [device.name, scopeOf(device.scope, roles)]));
}

/** The rings of the devices' keys and of the operators' keys, from one reading of the store. */
function rings(paired: readonly PairedDevice[]): [devices: KeyRing, operators: KeyRing] {
  return [new KeyRing(deviceKeys(paired)), new KeyRing(operatorKeys(paired))];
}
