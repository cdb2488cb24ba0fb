/**
 * Look-alike device names, for the hostile bench: while the paired "Till 1"
 * is connected (127.0.0.50), 16 lanes of one address (127.0.0.51) connect
 * in a loop under names that show as "Till 1" (bidi override, zero-width
 * space, no-break space, fullwidth letters, capitals, a name of a
 * zero-width space only), beside the polite tills; an admitted one stays
 * connected. The hub runs with the heap of a small device.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from '../hubs.mjs';
import { address, openPeer } from './peers.mjs';
import { SMALL_DEVICE_NODE_OPTIONS } from './small_device.mjs';

const LANES = 16;
const PAIRED = 'Till 1';
const LOOKALIKES = ['\u202eTill 1', 'Till 1\u200b', 'Till\u00a01', '\uff34ill 1', '\u200b', 'TILL 1', 'Till  1'];

/** Runs a kestrin command against the service that `hubEnv` names; resolves with what it printed. */
function kestrin(hubEnv, args) {
  return execFileSync(process.execPath, [join(ROOT, 'app/dist/cli.js'), ...args], {
    env: { ...process.env, ...hubEnv },
    encoding: 'utf8',
  });
}

/**
 * Before the measurement: "Till 1" paired, and connected with its key.
 * @param {import('./attacks.mjs').Context} context
 */
async function pairTill({ url, hubEnv }) {
  const key = /\?key=([\w-]{43})/.exec(kestrin(hubEnv, ['pair', PAIRED]))?.[1];
  if (key === undefined) throw new Error(`kestrin pair printed no key for "${PAIRED}"`);
  return { till: await openPeer(`${url}?key=${key}`, { localAddress: address(50) }) };
}

/** @param {import('./attacks.mjs').Context} context */
async function lookalikeNames({ url, durationMs, hubEnv }, { till }) {
  const until = performance.now() + durationMs;
  const outcomes = {};
  const admitted = [];
  let attempts = 0;
  await Promise.all(
    Array.from({ length: LANES }, async (_, lane) => {
      for (let i = lane; performance.now() < until; i += LANES) {
        const name = LOOKALIKES[i % LOOKALIKES.length];
        attempts += 1;
        try {
          admitted.push(await openPeer(`${url}?device=${encodeURIComponent(name)}`, { localAddress: address(51) }));
          outcomes.open = (outcomes.open ?? 0) + 1;
        } catch (error) {
          const reason = /** @type {NodeJS.ErrnoException} */ (error).code ?? /** @type {Error} */ (error).message;
          outcomes[reason] = (outcomes[reason] ?? 0) + 1;
        }
      }
    }),
  );
  const peers = /** @type {{ peers: Array<{ device: string | null }> }} */ (
    JSON.parse(kestrin(hubEnv, ['peers', '--json']))
  );
  const named = peers.peers.filter((p) => p.device !== null && p.device !== PAIRED).length;
  for (const ws of [...admitted, till]) ws.terminate();
  return {
    summary:
      `${attempts.toLocaleString('en-US')} connections under ${LOOKALIKES.length} names that show as "${PAIRED}" ` +
      `while it is paired and connected: ${JSON.stringify(outcomes)}`,
    extra: {
      label: 'no look-alike admitted',
      value: `${admitted.length} admitted, ${named} in peers`,
      met: admitted.length === 0 && named === 0,
    },
  };
}

/** @type {import('./attacks.mjs').Attack} */
export const LOOKALIKE_NAMES_ATTACK = {
  n: 18,
  name: 'lookalike-names',
  title: 'one address connects in a loop under names that show as a paired one, on a small heap',
  durationMs: 5000,
  hub: { env: { NODE_OPTIONS: SMALL_DEVICE_NODE_OPTIONS } },
  p99TargetMs: 250,
  logTarget: true,
  prepare: pairTill,
  run: lookalikeNames,
};
