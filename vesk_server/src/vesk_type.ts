import type { JsonValue } from './json/index.js';

/**
 * Converts between a typed payload and its JSON value. Registered by type name
 * in a hub's `typeAdapters`; a handler or `send` that names a registered type
 * goes through it, every other payload is left as it is.
 */
export interface VeskTypeAdapter<T = unknown> {
  /** Turns a received JSON value into the typed payload a handler receives. */
  fromJson(value: JsonValue): T;
  /** Turns a typed payload into the JSON value that is sent. */
  toJson(value: T): JsonValue;
}

/** The type-adapter registry: type name to adapter. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- adapters of every payload type share the map
export type VeskTypeAdapters = Map<string, VeskTypeAdapter<any>>;
