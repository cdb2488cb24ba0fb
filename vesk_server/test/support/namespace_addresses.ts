import { execFileSync, spawnSync } from 'node:child_process';
import { STEP_MS } from './time_budget.js';

/** Whether this machine lets a test make a network namespace of its own (unshare -rn, ip). */
export function canMakeNamespace(): boolean {
  return spawnSync('unshare', ['-rn', 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'ignore' }).status === 0;
}

/**
 * Runs a node script in a network namespace of its own whose loopback device
 * also has `addresses` (each /32), and returns what it prints. The namespace
 * has that one device only: nothing the script sends leaves the machine.
 */
export function runFromAddresses(addresses: readonly string[], script: string, args: readonly string[] = []): string {
  const added = addresses.map((address) => ` && ip addr add ${address}/32 dev lo`).join('');
  return execFileSync(
    'unshare',
    ['-rn', 'sh', '-c', `ip link set lo up${added} && exec "$0" "$@"`, process.execPath, script, ...args],
    {
      encoding: 'utf8',
      timeout: STEP_MS.process,
    },
  );
}
