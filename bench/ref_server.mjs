/**
 * The server side both reference hubs share: HTTP answering 400, the `ws`
 * upgrade with the hub's limits (permessage-deflate accepted, 16 MiB
 * messages), the set of open peers, and listening on BENCH_PORT on loopback.
 *
 * @param {(ws: import('ws').WebSocket, data: Buffer, isBinary: boolean, peers: Set<import('ws').WebSocket>) => void} onMessage
 */
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

export function startReference(onMessage) {
  const peers = new Set();
  const http = createServer((req, res) => res.writeHead(400).end());
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: true,
    maxPayload: 16 * 1024 * 1024,
  });
  http.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, onConnection));
  wss.on('error', () => {});

  function onConnection(ws) {
    peers.add(ws);
    ws.on('error', () => {});
    ws.on('close', () => peers.delete(ws));
    ws.on('message', (data, isBinary) => onMessage(ws, data, isBinary, peers));
  }

  // BENCH_PORT=0 binds an ephemeral port; the launcher reads it from this line
  http.listen(Number(process.env.BENCH_PORT), '127.0.0.1', () => {
    const { port } = /** @type {import('node:net').AddressInfo} */ (http.address());
    console.log(`reference listening on port ${port}`);
  });
}
