/**
 * Fixed values of the app: relayed events, channel messages, texts.
 */

/** The events the relay forwards, in the order their handlers are registered. */
export const RELAY_EVENTS = [
  'TICKET',
  'PAYMENT_RECORD',
  'CUSTOMER',
  'ATTENDANCE',
  'ORDER',
  'ORDER_MODIFIER',
  'I_AM_AWAKE',
  'I_AM_AWAKE_RESPONSE',
  'PRINT_DATA',
] as const;

/** Service to screen: the number of connected peers, {"count": n}. */
export const NEW_COUNT = 'new_count';

/** Screen to service: asks for a "new_count" answer. */
export const GET_COUNT = 'get_count';
