/**
 * The hub of the scopes bench, in a process of its own: the library's hub
 * on an ephemeral loopback port, relaying the nine events as the relay
 * service does (one relay handler per event, `relayFrom`). With SCOPES=on,
 * a device named kitchen-* is admitted with a kitchen's scope. Prints its
 * port; answers "cpu" on its IPC channel with its CPU time so far.
 *
 * VESK_DIST names another build of the library (the bench runs the one
 * before scopes beside this one); the library of this tree unless given.
 */
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { RELAY_EVENTS } from '../app/dist/constants.js';
import { ROLE_DEFAULTS } from '../app/dist/access/device_roles.js';

const dist = process.env.VESK_DIST ?? new URL('../vesk_server/dist/', import.meta.url).pathname;
const { Vesk } = await import(pathToFileURL(resolve(dist, 'index.js')).href);

// the nine events and the kitchen's role as the app has them by default
const EVENTS = RELAY_EVENTS;
const KITCHEN = { name: 'kitchen', ...ROLE_DEFAULTS.kitchen };

const hub = await Vesk.createServer({ host: '127.0.0.1', port: 0, log: () => {} });
if (process.env.SCOPES === 'on') {
  hub.admitPeer = (query) => ({
    admit: true,
    query,
    verified: false,
    ...(query.device?.startsWith('kitchen') ? { scope: KITCHEN } : {}),
  });
}
const handlers = EVENTS.map(() => (message, sender) => hub.relayFrom(sender, message));
hub.onClientConnected = (client) => EVENTS.forEach((event, i) => client.onRelay(event, handlers[i]));
process.on('message', (message) => {
  if (message === 'cpu') process.send?.({ cpu: process.cpuUsage() });
});
process.on('disconnect', () => void hub.close().then(() => process.exit(0)));
process.stdout.write(`${hub.httpServer.address().port}\n`);
