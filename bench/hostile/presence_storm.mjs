/**
 * The presence storm of the hostile bench: 1,000 devices that ask for the
 * list of named devices (`presence=1`), offering deflate or not, from 20 loopback
 * addresses (127.0.0.50-69), joining at once and then coming and going,
 * beside the polite tills; the hub runs with the heap and memory of a small
 * device.
 */
import { sleep } from './children.mjs';
import { address, openPeer, rawSocket } from './peers.mjs';
import { SMALL_DEVICE_MEMORY_BYTES, SMALL_DEVICE_NODE_OPTIONS } from './small_device.mjs';

const DEVICES = 1000;
const ADDRESSES = 20;
const FIRST_ADDRESS = 50;
/** Upgrades in flight at once: within the hub's 16 unfinished handshakes per address. */
const LANES = 4 * ADDRESSES;
/** Devices that leave, then as many that join, in each round of the churn. */
const CHURN = 50;
/**
 * Longest wait, once the churn stops, for every device's last list to be the devices connected. The
 * bench's 1,000 devices share one process, which inflates each of their lists: on a machine at a load
 * average of 30-60 they took the hub's last list 5-10 s after it was sent, while the hub had nothing
 * left unsent; the wait ends within the hostile peer's 20 s overrun.
 */
const SETTLE_MS = 12_000;

const PEERS = Buffer.from('{"event":"KESTRIN_PEERS"');

/** The names in a KESTRIN_PEERS text, sorted. */
function namesOf(text) {
  return [...text.matchAll(/\{"device":"([^"]*)","since":"[^"]*"\}/g)].map((m) => m[1]).sort();
}

/**
 * @param {{ url: string, durationMs: number }} context
 * @param {boolean} deflate whether the devices offer permessage-deflate
 */
async function storm({ url, durationMs }, deflate) {
  const until = performance.now() + durationMs;
  /** @typedef {{ name: string, lists: number, listBytes: number, last: Buffer | undefined, right: boolean | undefined, slot: number }} Device */
  /** @type {Map<import("ws").WebSocket, Device>} */
  const open = new Map();
  const refused = {};
  let joins = 0;
  let leaves = 0;
  let lists = 0;
  let mostLists = 0;
  let bytes = 0;
  let named = 0;
  let listBytes = 0;
  const tally = (device) => {
    lists += device.lists;
    listBytes += device.listBytes;
    mostLists = Math.max(mostLists, device.lists);
  };

  const join = async (slot) => {
    const name = `Board ${(named += 1)}`;
    /** @type {Device} */
    const device = { name, lists: 0, listBytes: 0, last: undefined, right: undefined, slot };
    const onMessage = (data) => {
      // the tills' orders reach every peer; only the lists count here
      if (!PEERS.equals(data.subarray(0, PEERS.length))) return;
      device.lists += 1;
      device.listBytes += data.length;
      device.last = data;
      device.right = undefined; // judged when the storm is over
    };
    let ws;
    try {
      ws = await openPeer(`${url}?device=${encodeURIComponent(name)}&presence=1`, {
        localAddress: address(FIRST_ADDRESS, slot % ADDRESSES),
        deflate,
        onMessage,
      });
    } catch (error) {
      const reason = /** @type {NodeJS.ErrnoException} */ (error).code ?? /** @type {Error} */ (error).message;
      refused[reason] = (refused[reason] ?? 0) + 1;
      return;
    }
    joins += 1;
    open.set(ws, device);
  };
  const leave = async (ws) => {
    const device = /** @type {Device} */ (open.get(ws));
    open.delete(ws);
    await new Promise((resolve) => {
      ws.once('close', resolve);
      ws.close();
    });
    leaves += 1;
    bytes += rawSocket(ws)?.bytesRead ?? 0;
    tally(device);
    return device.slot;
  };

  // the storm of joins: every device at once, as many upgrades in flight as the hub lets one address have
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: LANES }, async () => {
      while (next < DEVICES && performance.now() < until) await join((next += 1));
    }),
  );
  const joinedMs = performance.now() - started;
  // then devices come and go: CHURN leave, as many join on their addresses
  let rounds = 0;
  while (performance.now() < until) {
    const leaving = [...open.keys()].sort(() => Math.random() - 0.5).slice(0, CHURN);
    const slots = await Promise.all(leaving.map(leave));
    await Promise.all(slots.map(join));
    rounds += 1;
  }

  // the storm is over: every device's last list must become the devices connected now
  const expected = [...open.values()]
    .map((d) => d.name)
    .sort()
    .join('\n');
  // a list is read once, at the first check after it came: reading all 1,000 lists (58 KiB each) on every
  // check took the bench's loop 126 ms of each 226, and the devices took their last list late
  const right = () => {
    let count = 0;
    for (const d of open.values()) {
      if (d.last !== undefined) d.right ??= namesOf(d.last.toString()).join('\n') === expected;
      if (d.right === true) count += 1;
    }
    return count;
  };
  const settleUntil = performance.now() + SETTLE_MS;
  while (right() < open.size && performance.now() < settleUntil) await sleep(100);
  const settled = right();
  for (const [ws, device] of open) {
    bytes += rawSocket(ws)?.bytesRead ?? 0;
    tally(device);
    ws.terminate();
  }
  const mib = bytes / (1024 * 1024);
  return {
    summary:
      `${DEVICES.toLocaleString('en-US')} presence=1 devices${deflate ? ' offering deflate' : ''} from ${ADDRESSES} addresses ` +
      `joined in ${(joinedMs / 1000).toFixed(1)} s, then ${rounds} rounds of ${CHURN} leaving and ${CHURN} joining ` +
      `(${joins.toLocaleString('en-US')} joins, ${leaves.toLocaleString('en-US')} leaves` +
      `${Object.keys(refused).length > 0 ? `, refused ${JSON.stringify(refused)}` : ''}); ` +
      `${lists.toLocaleString('en-US')} KESTRIN_PEERS received, at most ${mostLists} by one device, ` +
      `${(listBytes / (1024 * 1024)).toFixed(1)} MiB of lists (inflated), ${mib.toFixed(1)} MiB on their wire with the tills' orders; ` +
      `${settled}/${open.size} last lists right`,
    presence_joins: joins,
    presence_leaves: leaves,
    presence_lists: lists,
    presence_most_lists: mostLists,
    presence_list_mib: listBytes / (1024 * 1024),
    presence_wire_mib: mib,
    extra: { label: 'last lists right', value: `${settled}/${open.size}`, met: open.size > 0 && settled === open.size },
  };
}

/**
 * The attack of the storm, as attack `n`, with devices that offer deflate or not.
 *
 * @returns {import('./attacks.mjs').Attack}
 */
const stormAttack = (n, name, deflate) => ({
  n,
  name,
  title: `1,000 presence devices ${deflate ? 'offering' : 'without'} deflate join, then come and go, on a small device`,
  durationMs: 8000,
  hub: { env: { NODE_OPTIONS: SMALL_DEVICE_NODE_OPTIONS }, memoryLimitBytes: SMALL_DEVICE_MEMORY_BYTES },
  p99TargetMs: 250,
  run: (context) => storm(context, deflate),
});

/** Attacks 13 and 14: the storm with devices that offer deflate, and without. */
export const PRESENCE_ATTACKS = [stormAttack(13, 'presence', true), stormAttack(14, 'presence-plain', false)];
