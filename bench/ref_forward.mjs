/**
 * Reference relay: forwards the received bytes of every message, untouched and
 * unparsed, to every other open peer. The limit of a relay written on `ws`.
 * Same server settings as the hub. Port from BENCH_PORT; loopback only.
 */
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const peers = new Set();
const http = createServer((req, res) => res.writeHead(400).end());
const wss = new WebSocketServer({ noServer: true, clientTracking: false, perMessageDeflate: true, maxPayload: 16 * 1024 * 1024 });
http.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, onConnection));
wss.on('error', () => {});

function onConnection(ws) {
  peers.add(ws);
  ws.on('error', () => {});
  ws.on('close', () => peers.delete(ws));
  ws.on('message', (data, isBinary) => {
    for (const peer of peers) {
      if (peer !== ws && peer.readyState === 1) peer.send(data, { binary: isBinary });
    }
  });
}

http.listen(Number(process.env.BENCH_PORT), '127.0.0.1', () => console.log('reference listening'));
