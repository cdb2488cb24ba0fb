/**
 * What one idle peer costs the hub's heap: the relay service (app/dist, so
 * `npm run build` first) runs in a child process with --expose-gc; this
 * process connects N plain peers from 127.0.0.2-254 and reads the child's
 * heap after a full collection, before and after. With --snapshot, the
 * child also writes a heap snapshot with the peers connected and prints the
 * bytes per peer of each kind of object that grew by at least one per peer.
 *
 * With --hub=forward it measures the byte-forward reference instead.
 *
 *   node bench/idle_heap.mjs [--peers=2000] [--snapshot] [--hub=forward]
 */
import { once } from 'node:events';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { WebSocket } from 'ws';
import { sourceAddress } from './source_address.mjs';
import { launchHub } from '../tools/hub_process.mjs';

const args = process.argv.slice(2);

// The same file plays every role: the parent starts it again with --child or --forward as its
// first argument, and a plain command line, whose options never equal either, falls through to the
// parent.
if (args[0] === '--child') await child();
else if (args[0] === '--forward') await forward();
else await parent();

/** The byte-forward reference, answering the same questions (--hub=forward). */
async function forward() {
  // Set before the import below, since the module's code runs as soon as it is imported.
  process.env.BENCH_PORT = '0';
  // Defined only under --expose-gc, which the parent passes when it starts this process.
  const gc = /** @type {() => void} */ (globalThis.gc);
  process.on('message', (message) => {
    if (message === 'measure') {
      // Several passes, because an object released by one collection's cleanup can only be
      // reclaimed by a later one.
      for (let i = 0; i < 4; i += 1) gc();
      // No peer count is at hand here, so the parent's line shows NaN idle peers; its per-peer
      // figures divide by the number it connected and are unaffected.
      process.send?.({ memory: process.memoryUsage(), peers: NaN });
    } else if (message === 'exit') {
      process.exit(0);
    }
  });
  await import('./ref_forward.mjs');
}

async function child() {
  const { onStart } = await import('../app/dist/relay_service.js');
  const { OperationalLog } = await import('../app/dist/oplog/operational_log.js');
  const service = { on() {}, invoke() {} };
  // the lines are made, as the service makes them, and dropped
  const oplog = new OperationalLog();
  oplog.sinks.push({ timestamped: true, write() {} });
  const state = await onStart(service, { hub: { port: 0 }, oplog });
  // Counts of the first census, kept as the baseline of the later ones.
  let before;
  /** @param {unknown} message */
  const send = (message) => process.send?.(message);
  const gc = /** @type {() => void} */ (globalThis.gc);
  process.on('message', (message) => {
    if (message === 'measure') {
      for (let i = 0; i < 4; i += 1) gc();
      send({ memory: process.memoryUsage(), peers: state.connectedClients.length });
    } else if (message === 'census') {
      gc();
      const counts = census();
      // Every census request gets exactly one answer, as the parent's `ask` needs: the first
      // stores the baseline and is answered with null by the last test, later ones with the growth
      // since.
      if (before === undefined) before = counts;
      else send({ census: difference(before, counts) });
      if (before === counts) send({ census: null });
    } else if (message === 'exit') {
      process.exit(0);
    }
  });
  // Printed once the message handler is in place, so a parent that waits for the port can ask at
  // once.
  console.log(
    `listening on port ${/** @type {import('node:net').AddressInfo} */ (state.hub.httpServer.address()).port}`,
  );
}

/** Self bytes and count of each kind of object on the heap, from a snapshot. */
function census() {
  const file = writeHeapSnapshot(join(tmpdir(), `idle-heap-${process.pid}-${Date.now()}.heapsnapshot`));
  const snapshot = JSON.parse(readFileSync(file, 'utf8'));
  rmSync(file);
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  // Nodes and edges are flat arrays of numbers, `width` of them to a node; an edge names its
  // target by that node's offset in `nodes`, so the maps below are keyed by offset, not by node
  // number.
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const nodes = snapshot.nodes;
  const edgeFields = snapshot.snapshot.meta.edge_fields;
  const edgeTypes = snapshot.snapshot.meta.edge_types[0];
  const edgeWidth = edgeFields.length;
  const edges = snapshot.edges;
  // The first strong edge found to each node, as "type:name.property"; a node with several holders
  // shows just that one.
  const retainer = new Map();
  // Edges are stored in the order of their nodes, so `e` runs on across nodes and must advance for
  // skipped edges too.
  for (let i = 0, e = 0; i < nodes.length; i += width) {
    const count = nodes[i + fields.indexOf('edge_count')];
    const parentName = `${types[nodes[i + typeAt]]}:${snapshot.strings[nodes[i + nameAt]].slice(0, 30)}`;
    for (let k = 0; k < count; k += 1, e += edgeWidth) {
      const edgeType = edgeTypes[edges[e]];
      if (edgeType === 'weak' || edgeType === 'shortcut') continue;
      const to = edges[e + 2];
      if (retainer.has(to)) continue;
      // Element and hidden edges carry an index where the others carry a position in the string
      // table.
      const label = edgeType === 'element' || edgeType === 'hidden' ? `[${edgeType}]` : snapshot.strings[edges[e + 1]];
      retainer.set(to, `${parentName}.${label}`);
    }
  }
  const counts = new Map();
  if (process.env.IDLE_HEAP_BIG) {
    const ownerOf = new Map();
    for (let i = 0, e = 0; i < nodes.length; i += width) {
      const count = nodes[i + fields.indexOf('edge_count')];
      for (let k = 0; k < count; k += 1, e += edgeWidth) {
        const edgeType = edgeTypes[edges[e]];
        if (edgeType !== 'weak' && edgeType !== 'shortcut' && !ownerOf.has(edges[e + 2])) ownerOf.set(edges[e + 2], i);
      }
    }
    for (let i = 0; i < nodes.length; i += width) {
      const key = `${types[nodes[i + typeAt]]}:${snapshot.strings[nodes[i + nameAt]]}`;
      // Small objects are passed over, except about 1 in 500 of the kind named by IDLE_HEAP_CHAIN:
      // of 2000 such objects, some 4 are printed.
      if (
        nodes[i + sizeAt] < 100_000 &&
        !(process.env.IDLE_HEAP_CHAIN && key === process.env.IDLE_HEAP_CHAIN && Math.random() < 0.002)
      )
        continue;
      let chain = `${nodes[i + sizeAt]} ${retainer.get(i)}`;
      // At most five further holders, which also ends the walk when holders form a cycle.
      for (let at = ownerOf.get(i), d = 0; at !== undefined && d < 5; at = ownerOf.get(at), d += 1)
        chain += ` <- ${retainer.get(at)}`;
      console.error(chain);
    }
  }
  for (let i = 0; i < nodes.length; i += width) {
    const type = types[nodes[i + typeAt]];
    let name = snapshot.strings[nodes[i + nameAt]];
    // Strings are named by their content, so without this each distinct text would be a row of its
    // own.
    if (type === 'string' || type === 'concatenated string' || type === 'sliced string') name = `(${type})`;
    else if (type === 'number') name = '(number)';
    else name = `${type}:${name.slice(0, 60)}`;
    if (process.env.IDLE_HEAP_RETAINERS) name += ` <- ${retainer.get(i) ?? '?'}`;
    const entry = counts.get(name) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += nodes[i + sizeAt];
    counts.set(name, entry);
  }
  return counts;
}

function difference(before, after) {
  const rows = [];
  for (const [name, entry] of after) {
    // A kind new since the baseline counts from zero; one that has vanished gets no row.
    const old = before.get(name) ?? { count: 0, bytes: 0 };
    rows.push({ name, count: entry.count - old.count, bytes: entry.bytes - old.bytes });
  }
  return rows.sort((a, b) => b.bytes - a.bytes);
}

async function parent() {
  const peers = Number(args.find((a) => a.startsWith('--peers='))?.slice(8) ?? 2000);
  const snapshot = args.includes('--snapshot');
  const role = args.includes('--hub=forward') ? '--forward' : '--child';
  const launched = await launchHub({
    args: ['--expose-gc', new URL(import.meta.url).pathname, role],
    ipc: true,
    label: 'the idle-heap hub',
  });
  const hub = launched.child;
  const port = launched.port;
  // Answers carry no id and the next message is taken as the reply, so requests must be made one
  // at a time.
  const ask = async (message) => {
    hub.send(message);
    const [answer] = await once(hub, 'message');
    return answer;
  };
  const before = await ask('measure');
  if (snapshot) await ask('census');
  const sockets = [];
  // Sixteen handshakes at a time: 20 peers open as a batch of 16, then one of 4. A failed
  // connection rejects its `once` and ends the run before any figure is printed.
  for (let i = 0; i < peers; i += 16) {
    const batch = [];
    for (let j = i; j < Math.min(peers, i + 16); j += 1) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { localAddress: sourceAddress(j), perMessageDeflate: false });
      sockets.push(ws);
      batch.push(once(ws, 'open'));
    }
    await Promise.all(batch);
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = await ask('measure');
  const per = (key) => (after.memory[key] - before.memory[key]) / peers;
  console.log(
    `${after.peers} idle peers: heapUsed ${(after.memory.heapUsed / 2 ** 20).toFixed(1)} MiB, ` +
      `per peer: heap ${per('heapUsed').toFixed(0)} B, external ${per('external').toFixed(0)} B, ` +
      `rss ${(per('rss') / 1024).toFixed(2)} KiB`,
  );
  if (snapshot) {
    const { census } = await ask('census');
    for (const row of census.slice(0, 40)) {
      // Dropped only when both are small: with 2000 peers, 1500 objects of 12,000 bytes in total
      // go, but 1500 of 20,000 bytes stay, being over 8 bytes a peer.
      if (Math.abs(row.count) < peers && Math.abs(row.bytes) < peers * 8) continue;
      console.log(
        `${(row.bytes / peers).toFixed(1).padStart(8)} B/peer ${(row.count / peers).toFixed(2).padStart(6)}/peer  ${row.name}`,
      );
    }
  }
  // The peers stay connected until the last answer is in, since closing one earlier would take its
  // cost out of the figures.
  hub.send('exit');
  await launched.exited;
  for (const ws of sockets) ws.terminate();
}
