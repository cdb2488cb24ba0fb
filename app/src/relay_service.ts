import {
  describeError,
  displayJson,
  HUB_PORT,
  Vesk,
  type JsonValue,
  type VeskClient,
  type VeskServer,
  type VeskServerOptions,
} from 'vesk_server';
import { GET_COUNT, NEW_COUNT, RELAY_EVENTS } from './constants.js';
import { hubAddressLimits, hubPort } from './hub_port.js';
import { diagnosticLog, type DiagnosticLog } from './platform/diagnostic_log.js';
import type { ServiceInstance } from './platform/service_instance.js';

/** What one run of the relay service holds. */
export interface RelayState {
  service: ServiceInstance;
  connectedClients: VeskClient[];
  hub: VeskServer;
}

/** Internal settings, for tests: where the hub binds, and the log to write to. */
export interface RelayOptions {
  hub?: VeskServerOptions;
  log?: DiagnosticLog;
}

/**
 * The background service's entry: starts the hub, keeps the list of connected
 * peers, relays the nine business events of every peer to all others and
 * reports the peer count to the screens.
 *
 * @returns the running state, once the hub is bound and its callbacks are in place
 * @throws an error naming the port and the cause when the hub cannot bind
 */
export async function onStart(service: ServiceInstance, options: RelayOptions = {}): Promise<RelayState> {
  const log = options.log ?? diagnosticLog;
  const hubOptions = options.hub ?? hubOptionsFromEnvironment();
  const connectedClients: VeskClient[] = [];
  const reportCount = (): void => service.invoke(NEW_COUNT, { count: connectedClients.length });
  service.on(GET_COUNT, reportCount);

  let hub: VeskServer;
  try {
    hub = await Vesk.createServer(hubOptions);
  } catch (error) {
    const port = hubOptions.port ?? HUB_PORT;
    throw new Error(`the hub could not listen on port ${port}: ${describeError(error)}`, { cause: error });
  }

  // One relay handler per event, shared by every client: the client it runs
  // for is the sender, so no closure is made per connection.
  const relayHandlers = RELAY_EVENTS.map((event) => (data: JsonValue, sender: VeskClient): void => {
    hub.forwardFrom(sender, event, data);
    if (log.enabled) log.write(displayJson(data));
  });
  hub.onClientConnected = (client) => {
    connectedClients.push(client);
    reportCount();
    if (log.enabled) log.write('Client(' + client._id + ') Connected!');
    RELAY_EVENTS.forEach((event, i) => client.onEvent(event, relayHandlers[i]!));
  };
  hub.onClientDisconnected = (client) => {
    const index = connectedClients.indexOf(client);
    if (index !== -1) connectedClients.splice(index, 1);
    reportCount();
  };
  return { service, connectedClients, hub };
}

/** The hub on its port (see `hubPort`), with the library's other defaults. */
function hubOptionsFromEnvironment(): VeskServerOptions {
  return { port: hubPort(), ...hubAddressLimits() };
}
