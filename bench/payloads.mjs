/**
 * The messages the load generator sends, as fixed-layout envelope texts.
 *
 * Every text is `PREFIX + ref + MIDDLE + sent + SUFFIX`: `ref` is "SSS-NNNNNNNN"
 * (sender index, sequence number), `sent` is the send time in microseconds as
 * 16 digits. The rest is constant, so a receiver checks a delivery byte for
 * byte by comparing the constant parts and reads `ref` and `sent` at fixed
 * offsets. The texts are written in the hub's canonical form (compact, the
 * hub's number forms), so a hub that keeps every value delivers the very bytes
 * that were sent.
 */

export const REF_DIGITS = 12; // "SSS-NNNNNNNN"
export const SENT_DIGITS = 16;
/** Added to the monotonic clock in microseconds so that it always has 16 digits. */
export const SENT_OFFSET = 1_000_000_000_000_000;

/** A 64-bit id beyond 2^53: a double cannot hold it. */
export const BIG_ID = '9007199254740993';

function item(n, name, qty, price, modifiers) {
  const mods = modifiers.map(([id, text, delta]) => `{"id":${id},"name":"${text}","price":${delta}}`).join(',');
  return `{"line":${n},"sku":"SKU-${1000 + n}","name":"${name}","qty":${qty},"price":${price},"modifiers":[${mods}]}`;
}

const ORDER_ITEMS = [
  item(1, 'Tomato soup', 2, 4.5, [[11, 'no croutons', 0.25]]),
  item(2, 'Grilled chicken', 1, 13.75, [
    [21, 'extra sauce', 0.5],
    [22, 'well done', 0.1],
  ]),
  item(3, 'House salad', 1, 6.25, []),
  item(4, 'Lemonade', 3, 2.95, [[41, 'no ice', 0.01]]),
  item(5, 'Chocolate cake', 2, 5.4, [[51, 'add cream', 0.75]]),
];

/** Two more lines, which take the order past ws's 1 KiB compression threshold. */
const MORE_ITEMS = [item(6, 'Espresso', 2, 2.2, [[61, 'decaf', 0]]), item(7, 'Sparkling water', 1, 2.5, [])];

/** An order: nested items with ids, names, quantities, decimal prices, modifiers. */
function orderBody(items) {
  return (
    `,"id":${BIG_ID},"table":"T12","till":"till-03","staff":{"id":417,"name":"Ana B."},` +
    `"customer":{"id":88213,"name":"J. Smith","phone":"+44 20 7946 0958"},"opened":1734652800123,` +
    `"status":"OPEN","items":[${items.join(',')}],` +
    `"totals":{"net":46.35,"tax":4.17,"gross":50.52,"currency":"EUR"},"notes":"nuts; seat 2 vegan","paid":false`
  );
}

/**
 * A print job: a base64 raster of `bytes` characters plus a few fields. The
 * raster is mostly white (four bytes in five are 0, the others random), so it
 * deflates to about 29% of its size, as a receipt's bitmap does, not to the
 * few percent of a repeating pattern nor not at all.
 */
function printBody(bytes) {
  const raster = Buffer.alloc(Math.ceil((bytes * 3) / 4));
  let x = 12345;
  for (let i = 0; i < raster.length; i += 1) {
    x = (Math.imul(x, 1103515245) + 12345) & 0x7fffffff;
    raster[i] = (x >>> 8) % 65536 < 0.8 * 65536 ? 0 : (x >>> 16) & 255;
  }
  const body = raster.toString('base64').slice(0, bytes);
  return `,"id":${BIG_ID},"printer":"kitchen-1","copies":1,"format":"escpos","body":"${body}"`;
}

/**
 * One kind of message: the event name and the constant parts of its text.
 *
 * @param {string} event
 * @param {string} body the members after "sent", starting with a comma
 */
function kind(id, event, body) {
  const prefix = `{"event":"${event}","data":{"ref":"`;
  const middle = '","sent":';
  const suffix = body + '}}';
  const length = prefix.length + REF_DIGITS + middle.length + SENT_DIGITS + suffix.length;
  return { id, event, prefix, middle, suffix, length };
}

/**
 * The message kinds of the benchmark, by id. ORDER (1,017 bytes) is just under
 * ws's 1 KiB compression threshold and is the order of the plain scenarios;
 * LARGE_ORDER, the same order with two more lines, is over it and is the order
 * of the deflate scenarios, so that peers with permessage-deflate compress it.
 */
export const KINDS = [
  kind(0, 'ORDER', orderBody(ORDER_ITEMS)),
  kind(1, 'PRINT_DATA', printBody(256 * 1024)),
  kind(2, 'ORDER', orderBody([...ORDER_ITEMS, ...MORE_ITEMS])),
];
export const ORDER = 0;
export const PRINT = 1;
export const LARGE_ORDER = 2;

/** The full text of one message. */
export function messageText(k, sender, seq, sent) {
  return k.prefix + formatRef(sender, seq) + k.middle + String(sent) + k.suffix;
}

export function formatRef(sender, seq) {
  return String(sender).padStart(3, '0') + '-' + String(seq).padStart(8, '0');
}

/** The order's payload alone (the "data" member), for the codec measurements. */
export function orderPayload() {
  const text = messageText(KINDS[ORDER], 1, 1, SENT_OFFSET + 1);
  return text.slice(text.indexOf('"data":') + 7, -1);
}

/** A whole print-job envelope as a till sends it, for the codec measurements. */
export function printJobText() {
  return messageText(KINDS[PRINT], 1, 1, SENT_OFFSET + 1);
}

/** A wide object: many members of mixed kinds. */
export function widePayload(members = 200) {
  const parts = [];
  for (let i = 0; i < members; i += 1) {
    const v =
      i % 4 === 0
        ? `"value ${i}"`
        : i % 4 === 1
          ? String(i * 7)
          : i % 4 === 2
            ? `${i}.25`
            : i % 8 === 3
              ? 'true'
              : 'null';
    parts.push(`"key_${i}":${v}`);
  }
  return '{' + parts.join(',') + '}';
}

/** A deep value: objects and arrays nested `depth` levels. */
export function deepPayload(depth = 200) {
  let text = '1';
  for (let i = 0; i < depth; i += 1) text = i % 2 === 0 ? `{"level":${i},"next":${text}}` : `[${i},${text}]`;
  return text;
}
