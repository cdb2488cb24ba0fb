import { RELAY_EVENTS } from 'kestrin/dist/constants.js';
import { parseJson, writeJson } from 'vesk_server';

/** The nine relayed events, in the order the soak cycles through them. */
export const EVENTS = RELAY_EVENTS;

const PRINT_JOB = Buffer.alloc(6 * 1024, 'ESC/POS line of a receipt ').toString('base64');

/** A body per event, in the hub's own written form, so that a relayed body must come back byte for byte. */
const BODIES: Record<string, string> = Object.fromEntries(
  Object.entries({
    TICKET:
      '{"id":9007199254740993,"table":"12","lines":[{"name":"Soup","qty":2,"price":4.50},{"name":"Café crème","qty":1,"price":2.0}]}',
    PAYMENT_RECORD: '{"ticket":9007199254740993,"amount":12.5,"method":"card","last4":"4242","ts":1766188800123}',
    CUSTOMER: '{"id":-9223372036854775808,"name":"Zoë Ångström","phone":"+44 20 7946 0000","tags":["vip","🍕"]}',
    ATTENDANCE: '{"staff":17,"in":true,"at":"2026-12-20T09:00:00Z"}',
    ORDER:
      '{"id":9223372036854775807,"items":[{"sku":"A-1","qty":3},{"sku":"B-2","qty":1,"note":"no \\"onions\\"\\n"}],"10":1,"2":2}',
    ORDER_MODIFIER: '{"order":42,"add":[{"name":"extra cheese","price":0.75}],"remove":[]}',
    I_AM_AWAKE: 'null',
    I_AM_AWAKE_RESPONSE: '{"device":"kitchen-2","uptime":123456}',
    PRINT_DATA: `{"printer":"bar","copies":1,"job":"${PRINT_JOB}"}`,
  }).map(([event, text]) => [event, writeJson(parseJson(text))]),
);

/**
 * The text of one soak event. Sender, sequence number and send time (in
 * microseconds of this process's clock) lead the payload, so a receiver
 * reads them without parsing the rest.
 */
export function eventText(event: string, src: number, seq: number, micros: number): string {
  return `{"event":"${event}","data":{"src":${src},"seq":${seq},"t":${micros},"body":${BODIES[event]}}}`;
}

const HEAD = /^\{"event":"([A-Z_]+)","data":\{"src":(\d+),"seq":(\d+),"t":(\d+),/;

/** The sender, sequence number and send time of a received soak event, or undefined for any other text. */
export function readHead(text: string): { event: string; src: number; seq: number; micros: number } | undefined {
  const m = HEAD.exec(text);
  if (m === null) return undefined;
  return { event: m[1]!, src: Number(m[2]), seq: Number(m[3]), micros: Number(m[4]) };
}
