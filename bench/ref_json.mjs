/**
 * Reference hub as one writes it by hand: JSON.parse each message, check the
 * event name, JSON.stringify the envelope for every recipient. It loses 64-bit
 * integers; the benchmark counts those deliveries as corrupted. Same server
 * settings as the hub. Port from BENCH_PORT; loopback only.
 */
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const RELAYED = new Set([
  'TICKET', 'PAYMENT_RECORD', 'CUSTOMER', 'ATTENDANCE', 'ORDER',
  'ORDER_MODIFIER', 'I_AM_AWAKE', 'I_AM_AWAKE_RESPONSE', 'PRINT_DATA',
]);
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
    let message;
    try {
      message = JSON.parse(data.toString());
    } catch {
      ws.terminate();
      return;
    }
    if (message === null || typeof message.event !== 'string') {
      ws.terminate();
      return;
    }
    if (!RELAYED.has(message.event)) return;
    for (const peer of peers) {
      if (peer !== ws && peer.readyState === 1) {
        peer.send(JSON.stringify({ event: message.event, data: message.data === undefined ? null : message.data }));
      }
    }
  });
}

http.listen(Number(process.env.BENCH_PORT), '127.0.0.1', () => console.log('reference listening'));
