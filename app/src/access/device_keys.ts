import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deviceNameKey, deviceNameProblem } from 'vesk_server/device_query';
import { writePrivateFile } from '../platform/private_file.js';
import { lockedChange } from '../platform/locked_change.js';
import { isPairedScope, type PairedScope } from './device_roles.js';

/** The paired devices, in the state directory: names, when paired, and the SHA-256 of each key; never a key. */
export const DEVICE_KEYS_FILE = 'device_keys.json';

/**
 * Bytes of randomness in a device key: 256 bits, written as 43 characters
 * of base64url, which a URL carries as they are.
 */
export const KEY_BYTES = 32;

/** One paired device as the store holds it. */
export interface PairedDevice {
  name: string;
  /** When it was paired, ISO 8601 in UTC. */
  created: string;
  /** The SHA-256 of its key, in hexadecimal. */
  keyHash: string;
  /** `operator`: the key opens the operator's page on the LAN, and no WebSocket; absent for a device. */
  role?: 'operator';
  /** What it may receive and send: a role or its own lists; absent: everything (`all`). */
  scope?: PairedScope;
}

/** The SHA-256 of a key, in hexadecimal: a key is 256 random bits, so no slower hash is needed to keep it secret. */
export function keyHash(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

function storeFile(stateDir: string): string {
  return join(stateDir, DEVICE_KEYS_FILE);
}

/**
 * The paired devices; none when the store does not exist.
 * @throws when the store exists but cannot be read or is not a list of devices
 */
export function pairedDevices(stateDir: string): PairedDevice[] {
  let text: string;
  try {
    text = readFileSync(storeFile(stateDir), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const value = JSON.parse(text) as { devices?: unknown };
  const devices = value?.devices;
  if (!Array.isArray(devices) || !devices.every(isPairedDevice)) {
    throw new Error(`${storeFile(stateDir)} does not hold a list of paired devices`);
  }
  return devices;
}

function isPairedDevice(value: unknown): value is PairedDevice {
  const device = value as Partial<PairedDevice> | null;
  return (
    typeof device?.name === 'string' &&
    typeof device.created === 'string' &&
    typeof device.keyHash === 'string' &&
    /^[0-9a-f]{64}$/.test(device.keyHash) &&
    (device.role === undefined || device.role === 'operator') &&
    (device.scope === undefined || isPairedScope(device.scope))
  );
}

/** The paired devices whose keys open a WebSocket: every paired entry but the operators. */
export function deviceKeys(devices: readonly PairedDevice[]): PairedDevice[] {
  return devices.filter((device) => device.role !== 'operator');
}

/** The operators, whose keys open the operator's page on the LAN. */
export function operatorKeys(devices: readonly PairedDevice[]): PairedDevice[] {
  return devices.filter((device) => device.role === 'operator');
}

/** Reads the paired devices and changes them, while no other process does (a pairing and a revoke at once). */
function changeDevices<T>(stateDir: string, change: (devices: PairedDevice[]) => T): T {
  return lockedChange(storeFile(stateDir), () => change(pairedDevices(stateDir)));
}

function writeDevices(stateDir: string, devices: PairedDevice[]): void {
  writePrivateFile(storeFile(stateDir), JSON.stringify({ devices }, null, 2) + '\n');
}

/**
 * Pairs a device: makes its key from `crypto.randomBytes`, stores the key's
 * hash, and returns the key, which exists nowhere else from then on.
 *
 * @throws when the name is not a device name or is paired already (under the same name by `deviceNameKey`)
 */
export function pairDevice(
  stateDir: string,
  name: string,
  now: Date = new Date(),
  role?: 'operator',
  scope?: PairedScope,
): string {
  const problem = deviceNameProblem(name);
  if (problem !== undefined) throw new Error(problem);
  return changeDevices(stateDir, (devices) => {
    const same = devices.find((device) => deviceNameKey(device.name) === deviceNameKey(name));
    if (same !== undefined) {
      const as = same.name === name ? '' : ` as "${same.name}"`;
      throw new Error(`a device named "${name}" is paired already${as} (\`kestrin devices revoke\` it first)`);
    }
    const key = randomBytes(KEY_BYTES).toString('base64url');
    devices.push({
      name,
      created: now.toISOString(),
      keyHash: keyHash(key),
      ...(role === undefined ? {} : { role }),
      ...(scope === undefined ? {} : { scope }),
    });
    writeDevices(stateDir, devices);
    return key;
  });
}

/** Removes a paired device; returns whether one of that name was paired. */
export function revokeDevice(stateDir: string, name: string): boolean {
  return changeDevices(stateDir, (devices) => {
    const kept = devices.filter((device) => device.name !== name);
    if (kept.length === devices.length) return false;
    writeDevices(stateDir, kept);
    return true;
  });
}

/**
 * Gives a paired device another scope (its key stays); the running service
 * takes it when it reads the devices again, on the device's open connection.
 *
 * @returns whether a device of that name is paired (operators are not devices)
 */
export function setDeviceScope(stateDir: string, name: string, scope: PairedScope): boolean {
  return changeDevices(stateDir, (devices) => {
    const device = devices.find((paired) => paired.name === name && paired.role === undefined);
    if (device === undefined) return false;
    device.scope = scope;
    writeDevices(stateDir, devices);
    return true;
  });
}
