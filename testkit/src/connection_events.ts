import type { WebSocketConnection } from '../../vesk_server/src/transport/web_socket_connection.js';

/** The events of a hub-side connection that tests watch, by the name of the field that takes them. */
const FIELDS = { message: 'onMessage', pong: 'onPong', ping: 'onPing', close: 'onClose' } as const;

type EventName = keyof typeof FIELDS;

/**
 * Runs `listener` with each `name` event of `connection` too, after the
 * handler the hub gave it, which keeps running.
 */
export function watchConnection(
  connection: WebSocketConnection,
  name: EventName,
  listener: (first: never, second: never) => void,
): () => void {
  const field = FIELDS[name];
  const before = connection[field] as (this: WebSocketConnection, ...args: unknown[]) => void;
  let on = true;
  const watched = function (this: WebSocketConnection, ...args: unknown[]): void {
    before.apply(this, args);
    if (on) (listener as (...args: unknown[]) => void)(...args);
  };
  (connection as unknown as Record<string, unknown>)[field] = watched;
  return () => {
    on = false;
  };
}

/** Resolves with the first argument of the next `name` event of `connection`. */
export function nextConnectionEvent<T = unknown>(connection: WebSocketConnection, name: EventName): Promise<T> {
  return new Promise((resolve) => {
    const stop = watchConnection(connection, name, (first: never) => {
      stop();
      resolve(first);
    });
  });
}
