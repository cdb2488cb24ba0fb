/**
 * Event-handler tables shared between clients, copied on write.
 *
 * Every client of the relay registers the same handlers under the same names
 * in the same order, so instead of one map per client (about 500 bytes for
 * nine entries) all of them end up holding the same immutable table. A table
 * is never changed: adding or replacing an entry gives the table that results,
 * looked up from the transitions already made (like a hidden-class chain), or
 * made once and remembered. Transitions are held weakly by table and handler,
 * so tables that no client holds any more go with their handlers.
 */

/** A handler of one event name, as the tables store it. */
type Handler = (...args: never[]) => void;

/** An immutable table: event name to handler. */
export type HandlerTable<H extends Handler> = ReadonlyMap<string, H>;

const EMPTY: ReadonlyMap<string, never> = new Map<string, never>();

const transitions = new WeakMap<
  ReadonlyMap<string, Handler>,
  Map<string, WeakMap<Handler, ReadonlyMap<string, Handler>>>
>();

/** The empty table, shared by every client at construction. */
export function emptyHandlerTable<H extends Handler>(): HandlerTable<H> {
  return EMPTY;
}

/** The table that is `table` with `handler` under `event` (added, or replacing the entry there). */
export function withHandler<H extends Handler>(table: HandlerTable<H>, event: string, handler: H): HandlerTable<H> {
  let byEvent = transitions.get(table);
  if (byEvent === undefined) {
    byEvent = new Map();
    transitions.set(table, byEvent);
  }
  let byHandler = byEvent.get(event);
  if (byHandler === undefined) {
    byHandler = new WeakMap();
    byEvent.set(event, byHandler);
  }
  let next = byHandler.get(handler) as HandlerTable<H> | undefined;
  if (next === undefined) {
    const copy = new Map(table);
    copy.set(event, handler);
    next = copy;
    byHandler.set(handler, next);
  }
  return next;
}
