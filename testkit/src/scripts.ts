import { fileURLToPath } from 'node:url';

/** The scripts of this kit that a test runs as a process of its own. */
export type KitScript = 'flood_peers.mjs' | 'gate_from_addresses.mjs' | 'ws_reader.py';

/** The path of one of this kit's scripts, to give to `node` or `python3`. */
export function kitScript(name: KitScript): string {
  return fileURLToPath(new URL(`./${name}`, import.meta.url));
}
