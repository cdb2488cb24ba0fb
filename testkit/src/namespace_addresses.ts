import { execFileSync, spawnSync } from 'node:child_process';
import { STEP_MS } from './time_budget.js';

/** Whether this machine lets a test make a network namespace of its own (unshare -rn, ip). */
export function canMakeNamespace(): boolean {
  return spawnSync('unshare', ['-rn', 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'ignore' }).status === 0;
}

/** Where `runFromAddresses` puts the addresses, and what the script runs with. */
export interface NamespaceOptions {
  /**
   * On a network device instead of loopback (one end of a veth pair whose both ends stay in the namespace): the
   * kernel then lists them as a network's, not as loopback (`os.networkInterfaces()` marks those internal).
   */
  network?: boolean;
  /** The script's environment; this process's unless given. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs a node script in a network namespace of its own whose loopback device
 * (or a network device, `options.network`) also has `addresses` (each /32), and
 * returns what it prints. The namespace has no device that leads anywhere:
 * nothing the script sends leaves the machine.
 */
export function runFromAddresses(
  addresses: readonly string[],
  script: string,
  args: readonly string[] = [],
  options: NamespaceOptions = {},
): string {
  const device = options.network === true ? 'kv0' : 'lo';
  const made =
    options.network === true
      ? ' && ip link add kv0 type veth peer name kv1 && ip link set kv0 up && ip link set kv1 up'
      : '';
  const added = addresses.map((address) => ` && ip addr add ${address}/32 dev ${device}`).join('');
  return execFileSync(
    'unshare',
    ['-rn', 'sh', '-c', `ip link set lo up${made}${added} && exec "$0" "$@"`, process.execPath, script, ...args],
    {
      encoding: 'utf8',
      timeout: STEP_MS.process,
      ...(options.env === undefined ? {} : { env: options.env }),
    },
  );
}
