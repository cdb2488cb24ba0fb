// Run inside a network namespace that has 198.51.100.7 and 10.9.9.9 on its
// loopback device: starts a hub with the built-in address gate on every
// address and prints, as one JSON object, what a peer bound to each source
// address gets ("open" or the HTTP status).
import { WebSocket } from 'ws';
import { Vesk } from '../../vesk_server/dist/index.js';

console.error = () => {};
const hub = await Vesk.createServer({ host: '0.0.0.0', port: 0 });
const { port } = hub.httpServer.address();
const results = {};
for (const source of ['198.51.100.7', '10.9.9.9', '127.0.0.1']) {
  const target = source === '127.0.0.1' ? '127.0.0.1' : source;
  results[source] = await new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${target}:${port}/`, { localAddress: source });
    ws.once('open', () => {
      ws.once('close', () => resolve('open'));
      ws.close(1000);
    });
    ws.once('unexpected-response', (_request, response) => {
      response.resume();
      resolve(response.statusCode);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}
await hub.close();
process.stdout.write(JSON.stringify(results));
