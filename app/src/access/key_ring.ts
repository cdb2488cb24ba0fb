import { timingSafeEqual } from 'node:crypto';
import { deviceNameKey } from 'vesk_server/device_query';
import { keyHash, type PairedDevice } from './device_keys.js';

/**
 * The paired devices as the running service checks keys against them: the
 * hash of a given key is compared with every stored hash in constant time,
 * all of them each time, so that neither the comparison nor the number of
 * comparisons tells how close a guess came.
 */
export class KeyRing {
  private readonly hashes: Array<{ name: string; hash: Buffer }>;
  /** The paired names by their `deviceNameKey`. */
  private readonly names: ReadonlyMap<string, string>;

  constructor(devices: readonly PairedDevice[]) {
    this.hashes = devices.map((device) => ({ name: device.name, hash: Buffer.from(device.keyHash, 'hex') }));
    this.names = new Map(devices.map((device) => [deviceNameKey(device.name), device.name]));
  }

  /** The name of the device whose key this is, or undefined for a wrong or revoked key. */
  deviceOf(key: string): string | undefined {
    const given = Buffer.from(keyHash(key), 'hex');
    let found: string | undefined;
    for (const { name, hash } of this.hashes) {
      if (timingSafeEqual(given, hash) && found === undefined) found = name;
    }
    return found;
  }

  /** Whether a device of this name, or of a name the same as it (`deviceNameKey`), is paired. */
  isPaired(name: string): boolean {
    return this.names.has(deviceNameKey(name));
  }

  /** The paired name that `name` is the same as (`deviceNameKey`), or undefined when none is. */
  pairedName(name: string): string | undefined {
    return this.names.get(deviceNameKey(name));
  }

  /** How many devices are paired. */
  get size(): number {
    return this.names.size;
  }
}
