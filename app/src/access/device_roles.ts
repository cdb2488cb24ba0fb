import type { VeskScope } from 'vesk_server';
import { RELAY_EVENTS } from '../constants.js';

/**
 * What a paired device may receive and send, by its job in the shop. The
 * hub sends a device only the events its job needs, so a payment record
 * reaches the tills and the office and no kitchen screen or printer host
 * (what holds payment data is what a shop must protect), and takes from it
 * only the events its job makes, so a kitchen screen cannot post a payment
 * every till would accept.
 */

/** The roles a paired device may have: four set in the settings (`role_*`), and `all`. */
export const ROLE_NAMES = ['till', 'kitchen', 'printer', 'office', 'all'] as const;
export type RoleName = (typeof ROLE_NAMES)[number];

/** A relayed event's name. */
export type RelayEvent = (typeof RELAY_EVENTS)[number];

/** What a role, or a device paired with its own lists, receives and sends. */
export interface EventLists {
  receives: readonly RelayEvent[] | 'all';
  sends: readonly RelayEvent[] | 'all';
}

/** A paired device's scope as the store keeps it: a role by name, or its own lists. */
export type PairedScope = { role: RoleName } | { receives: RelayEvent[] | 'all'; sends: RelayEvent[] | 'all' };

const WAKE: RelayEvent[] = ['I_AM_AWAKE', 'I_AM_AWAKE_RESPONSE'];

/**
 * The roles' lists when the settings do not set them, chosen from what each
 * device does in a shop (docs/devices.md says why):
 * - a till rings sales, takes payments, looks up customers, clocks staff in,
 *   sends orders and prints: it needs every event;
 * - a kitchen screen shows orders and their changes, the tickets they belong
 *   to and the print jobs of the kitchen, and answers wake probes; it makes
 *   none of the business events itself;
 * - a printer's host prints (PRINT_DATA) and answers wake probes;
 * - the back office reads the day (tickets, payments, customers,
 *   attendance, orders) and keeps the customer list and staff hours, but
 *   rings no sale and takes no payment; it prints nothing.
 */
export const ROLE_DEFAULTS: Record<Exclude<RoleName, 'all'>, EventLists> = {
  till: { receives: 'all', sends: 'all' },
  kitchen: { receives: ['ORDER', 'ORDER_MODIFIER', 'TICKET', 'PRINT_DATA', ...WAKE], sends: WAKE },
  printer: { receives: ['PRINT_DATA', ...WAKE], sends: WAKE },
  office: {
    receives: ['TICKET', 'PAYMENT_RECORD', 'CUSTOMER', 'ATTENDANCE', 'ORDER', 'ORDER_MODIFIER', ...WAKE],
    sends: ['CUSTOMER', 'ATTENDANCE', ...WAKE],
  },
};

/** The lists of every role as the settings set them. */
export type RoleLists = Record<Exclude<RoleName, 'all'>, EventLists>;

/**
 * The hub's scope of a paired device: its role's lists, or its own; none
 * (undefined: everything, at no cost to the relay) for `all` and for a
 * role or lists that give everything.
 */
export function scopeOf(paired: PairedScope | undefined, roles: RoleLists): VeskScope | undefined {
  if (paired === undefined) return undefined;
  const name = 'role' in paired ? paired.role : undefined;
  const lists = name === undefined ? (paired as EventLists) : name === 'all' ? undefined : roles[name];
  if (lists === undefined || (lists.receives === 'all' && lists.sends === 'all')) return undefined;
  return { ...(name === undefined ? {} : { name }), receives: lists.receives, sends: lists.sends };
}

/** A scope as a person reads it: its role's name, or its lists. */
export function shownScope(paired: PairedScope | undefined): string {
  if (paired === undefined) return 'all';
  if ('role' in paired) return paired.role;
  return `receives ${shownList(paired.receives)}; sends ${shownList(paired.sends)}`;
}

function shownList(list: readonly string[] | 'all'): string {
  return list === 'all' ? 'all' : list.length === 0 ? 'none' : list.join(',');
}

/**
 * Reads a list of events as an operator types it: `all`, `none`, or names
 * of relayed events separated by commas (I_AM_AWAKE* for both wake events).
 *
 * @throws an Error naming what is not a relayed event
 */
export function readEventList(text: string): RelayEvent[] | 'all' {
  const words = text
    .split(/[\s,]+/)
    .filter((word) => word !== '')
    .map((word) => word.toUpperCase());
  if (words.length === 1 && words[0] === 'ALL') return 'all';
  if (words.length === 1 && words[0] === 'NONE') return [];
  if (words.length === 0) throw new Error('the list of events is empty (say none for no event)');
  const events = new Set<RelayEvent>();
  for (const word of words) {
    if (word === 'I_AM_AWAKE*') {
      for (const event of WAKE) events.add(event);
      continue;
    }
    if (!(RELAY_EVENTS as readonly string[]).includes(word)) {
      throw new Error(`"${word.slice(0, 40)}" is not a relayed event (${RELAY_EVENTS.join(', ')}; or all, none)`);
    }
    events.add(word as RelayEvent);
  }
  return [...events];
}

/** Whether a value is a list of relayed events or 'all', as the store and the settings file hold it. */
export function isEventList(value: unknown): value is RelayEvent[] | 'all' {
  return (
    value === 'all' ||
    (Array.isArray(value) && value.every((item) => (RELAY_EVENTS as readonly unknown[]).includes(item)))
  );
}

/** Whether a value is a paired device's scope as the store holds it. */
export function isPairedScope(value: unknown): value is PairedScope {
  const scope = value as Record<string, unknown> | null;
  if (typeof scope !== 'object' || scope === null) return false;
  if ('role' in scope) return (ROLE_NAMES as readonly unknown[]).includes(scope.role);
  return isEventList(scope.receives) && isEventList(scope.sends);
}

/** Reads a role's name as an operator types it. @throws naming the roles when it is none of them */
export function readRoleName(text: string): RoleName {
  const name = text.toLowerCase();
  if ((ROLE_NAMES as readonly string[]).includes(name)) return name as RoleName;
  throw new Error(`"${text.slice(0, 40)}" is not a role (${ROLE_NAMES.join(', ')})`);
}
