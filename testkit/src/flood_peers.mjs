// Peers in a process of their own, so that they do not share the hub's event loop.
//   node flood_peers.mjs flood URL COUNT          sends COUNT small envelopes as fast as the
//                                                 socket takes them, then {"event":"ORDER","data":"done"}
//   node flood_peers.mjs read URL READERS COUNT [deflate|plain] [PAUSE_MS]
//                                                 connects READERS peers (every other one with deflate),
//                                                 prints "ready", and checks that each receives 0..COUNT-1
//                                                 in order, then "done"; with PAUSE_MS, each stops reading
//                                                 for that long after its first message (a Wi-Fi hiccup)
//   node flood_peers.mjs stall URL PEERS          connects PEERS peers that never read, prints "ready"
// Each prints one line per peer when done ("ok N" or "bad ..."), then exits; the test ends it by pid otherwise.
import { WebSocket } from 'ws';

const [role, url, a, b, c, d] = process.argv.slice(2);

/** Envelope `i` of the flood: small, about 90 bytes, so that a flood outgrows the kernel's socket buffers. */
const PAD = 'flood'.repeat(12);
const envelope = (i) => `{"event":"ORDER","data":[${i},"${PAD}"]}`;

function open(options) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

if (role === 'flood') {
  const count = Number(a);
  const ws = await open({ perMessageDeflate: false });
  let i = 0;
  const pump = () => {
    while (i < count && ws.bufferedAmount < 1024 * 1024) {
      ws.send(envelope(i));
      i += 1;
    }
    if (i < count) setImmediate(pump);
    else {
      ws.send('{"event":"ORDER","data":"done"}');
      console.log(`sent ${count}`);
    }
  };
  pump();
  ws.on('close', () => process.exit(0));
  // ended by the test: close cleanly, so that the hub sees a departure, not a lost connection
  process.on('SIGTERM', () => ws.close());
} else if (role === 'read') {
  const readers = Number(a);
  const count = Number(b);
  const deflate = c === 'deflate';
  const pauseMs = Number(d ?? 0);
  const sockets = [];
  for (let r = 0; r < readers; r += 1) sockets.push(await open({ perMessageDeflate: deflate && r % 2 === 0 }));
  sockets.forEach((ws) => ws.on('error', () => {}));
  let finished = 0;
  sockets.forEach((ws, r) => {
    let next = 0;
    let bad;
    ws.on('message', (data) => {
      if (next === 0 && pauseMs > 0) {
        ws.pause();
        setTimeout(() => ws.resume(), pauseMs);
      }
      const text = data.toString();
      if (bad !== undefined) return;
      if (text === '{"event":"ORDER","data":"done"}') {
        console.log(next === count ? `ok ${r} ${next}` : `bad ${r} done after ${next}`);
        finished += 1;
        if (finished === readers) closeAll();
        return;
      }
      if (text !== envelope(next)) bad = `bad ${r} expected ${next} got ${text.slice(0, 60)}`;
      else next += 1;
      if (bad !== undefined) console.log(bad);
    });
    ws.on('close', (code) => {
      if (bad === undefined && next < count) {
        console.log(`bad ${r} closed (${code}) after ${next}`);
        finished += 1;
        if (finished === readers) process.exit(0);
      }
    });
  });
  const closeAll = () => {
    let open = sockets.length;
    for (const ws of sockets) {
      ws.once('close', () => (open -= 1) === 0 && process.exit(0));
      ws.close();
    }
  };
  console.log('ready');
} else if (role === 'stall') {
  const peers = Number(a);
  for (let p = 0; p < peers; p += 1) {
    // spread over loopback addresses, as many tills would be
    const ws = await open({ perMessageDeflate: false, localAddress: `127.0.0.${2 + (p % 250)}` });
    ws.pause();
  }
  // paused sockets do not keep the process alive
  setInterval(() => {}, 60_000);
  console.log('ready');
}
