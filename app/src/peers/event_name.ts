import { writeJsonString } from 'vesk_server';

/**
 * What looks like an event name: a letter or underscore, then letters,
 * digits and underscores, up to 64 characters ("ORDER", "order",
 * "NEW_ORDER"). A misconfigured till sends a wrong name of this kind; text
 * of any other shape may be data sent in the wrong place (a card number, a
 * customer's name), so logs never repeat it.
 */
const NAME_SHAPE = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** The counters' key of names that are not shown. */
export const HIDDEN_NAME = '(not a name)';

/** Whether an event name may be shown in logs and counters. */
export function isShownName(event: string): boolean {
  return NAME_SHAPE.test(event);
}

/** How a log line names one message's event: `named "order"`, or in words when the name is not shown. */
export function namedPhrase(event: string): string {
  return isShownName(event)
    ? `named ${writeJsonString(event)}`
    : `with a name that is not an event name (${event.length} character${event.length === 1 ? '' : 's'})`;
}

/** An event name as a counter's key. */
export function countedName(event: string): string {
  return isShownName(event) ? event : HIDDEN_NAME;
}
