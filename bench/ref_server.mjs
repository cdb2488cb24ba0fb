/**
 * The server side both reference hubs share: HTTP answering 400, the `ws`
 * upgrade with the hub's 16 MiB message limit, the set of open peers, and
 * listening on BENCH_PORT on loopback. permessage-deflate is declined (ws's
 * server default, as a hub written on ws starts out), or with BENCH_DEFLATE=
 * no-context-takeover accepted with server_no_context_takeover and
 * client_no_context_takeover (ws's 1 KiB threshold and zlib defaults): each
 * message is then compressed on its own for every recipient.
 */
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

function deflateOption(value) {
  if (value === undefined || value === '') return false;
  if (value === 'no-context-takeover') return { serverNoContextTakeover: true, clientNoContextTakeover: true };
  throw new Error(`BENCH_DEFLATE must be unset or no-context-takeover, not ${JSON.stringify(value)}`);
}

/**
 * Starts the reference server; resolves nothing, logs once it listens.
 *
 * @param {(ws: import('ws').WebSocket, data: Buffer, isBinary: boolean, peers: Set<import('ws').WebSocket>) => void} onMessage
 * @param {(ws: import('ws').WebSocket) => void} [onOpen] called for each new connection before its first message
 */
export function startReference(onMessage, onOpen = () => {}) {
  const peers = new Set();
  const http = createServer((req, res) => res.writeHead(400).end());
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: deflateOption(process.env.BENCH_DEFLATE),
    maxPayload: 16 * 1024 * 1024,
  });
  http.on('upgrade', (req, socket, head) => wss.handleUpgrade(req, socket, head, onConnection));
  wss.on('error', () => {});

  function onConnection(ws) {
    peers.add(ws);
    onOpen(ws);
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
