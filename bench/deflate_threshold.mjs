/**
 * What permessage-deflate costs and saves for the payload kinds a shop sends:
 * for each kind and zlib level, the compressed size and the hub's CPU per
 * message, compressed on the event loop (`deflateRawSync`) and in the thread
 * pool (`deflateRaw`: the round trip and the event loop's own share of it).
 * The hub compresses each broadcast once, with no context kept between
 * messages, as this does.
 *
 *   node bench/deflate_threshold.mjs            # full table
 *   node bench/deflate_threshold.mjs --quick    # fewer repetitions
 */
import { deflateRaw, deflateRawSync, constants } from 'node:zlib';
import { performance } from 'node:perf_hooks';

const quick = process.argv.includes('--quick');
const LEVELS = [1, 3, 6, 9];
const SYNC_FLUSH = { finishFlush: constants.Z_SYNC_FLUSH, windowBits: 15, memLevel: 8 };

/** A deterministic pseudo-random source, so that every run compresses the same bytes. */
function prng(seed) {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    return x;
  };
}

const names = ['Tomato soup', 'Grilled chicken', 'House salad', 'Lemonade', 'Chocolate cake', 'Flat white', 'Bagel'];
const mods = ['no croutons', 'extra sauce', 'well done', 'no ice', 'add cream', 'oat milk', 'gluten free'];

function order(n) {
  const r = prng(n);
  const items = [];
  for (let i = 1; i <= 6; i += 1) {
    const m = Array.from(
      { length: r() % 3 },
      (_, j) => `{"id":${i * 10 + j},"name":"${mods[r() % 7]}","price":0.${(r() % 90) + 10}}`,
    );
    items.push(
      `{"line":${i},"sku":"SKU-${1000 + (r() % 9000)}","name":"${names[r() % 7]}","qty":${(r() % 4) + 1},` +
        `"price":${(r() % 2000) / 100 + 1},"modifiers":[${m.join(',')}]}`,
    );
  }
  return (
    `{"event":"ORDER","data":{"ref":"001-${String(n).padStart(8, '0')}","id":9007199254740993,"table":"T12",` +
    `"till":"till-03","staff":{"id":417,"name":"Ana B."},"customer":{"id":88213,"name":"J. Smith",` +
    `"phone":"+44 20 7946 0958"},"opened":1734652800123,"status":"OPEN","items":[${items.join(',')}],` +
    `"totals":{"net":46.35,"tax":4.17,"gross":50.52,"currency":"EUR"},"notes":"nuts; seat 2 vegan","paid":false}}`
  );
}

function ticket(n) {
  return (
    `{"event":"TICKET","data":{"id":${70000 + n},"order":9007199254740993,"station":"grill","course":2,` +
    `"lines":[{"qty":1,"name":"Grilled chicken","mods":["extra sauce","well done"]},{"qty":2,"name":"Tomato soup",` +
    `"mods":["no croutons"]}],"fired":1734652860456,"priority":"normal","seat":"2"}}`
  );
}

function customer(n) {
  return (
    `{"event":"CUSTOMER","data":{"id":${88000 + n},"name":"Jane Smith","email":"jane.smith@example.com",` +
    `"phone":"+44 20 7946 0958","address":{"line1":"12 High Street","city":"London","postcode":"SW1A 1AA",` +
    `"country":"GB"},"loyalty":{"points":1240,"tier":"gold","since":"2021-03-14"},"allergies":["nuts"],` +
    `"marketing":false,"visits":57,"lastVisit":1734652800123,"notes":"prefers window seat"}}`
  );
}

/**
 * A print job as a till sends it: ESC/POS bytes (receipt text lines and a
 * raster logo or label image, mostly white), base64-encoded in an envelope.
 */
function printJob(bytes) {
  const r = prng(7);
  const parts = [];
  let size = 0;
  const push = (b) => {
    parts.push(b);
    size += b.length;
  };
  push(Buffer.from([0x1b, 0x40])); // initialise
  while ((size * 4) / 3 < bytes) {
    // a raster block: 72 bytes per line (576 dots), a dark stroke here and there
    const lines = 200;
    push(Buffer.from([0x1d, 0x76, 0x30, 0x00, 72, 0, lines, 0]));
    const raster = Buffer.alloc(72 * lines);
    for (let i = 0; i < raster.length; i += 1) if (r() % 11 === 0) raster[i] = r() & 0xff;
    push(raster);
    for (let l = 0; l < 30; l += 1) {
      const text = `${String((r() % 9) + 1)} x ${names[r() % 7].padEnd(24)} ${((r() % 4000) / 100).toFixed(2).padStart(8)}\n`;
      push(Buffer.from(text, 'latin1'));
    }
  }
  const body = Buffer.concat(parts).toString('base64').slice(0, bytes);
  return `{"event":"PRINT_DATA","data":{"id":9007199254740993,"printer":"kitchen-1","copies":1,"format":"escpos","body":"${body}"}}`;
}

/** Random base64: what a print job of already compressed data looks like. */
function randomJob(bytes) {
  const r = prng(3);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let body = '';
  while (body.length < bytes) body += alphabet[(r() >>> 9) & 63];
  return `{"event":"PRINT_DATA","data":{"printer":"kitchen-1","body":"${body}"}}`;
}

/** @type {Array<[string, Buffer]>} */
const kinds = [
  ['order', Buffer.from(order(1))],
  ['ticket', Buffer.from(ticket(1))],
  ['customer', Buffer.from(customer(1))],
  ['print 256 KiB', Buffer.from(printJob(256 * 1024))],
  ['print 15 MiB', Buffer.from(printJob(15 * 1024 * 1024))],
  ['random 256 KiB', Buffer.from(randomJob(256 * 1024))],
];

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

function repsFor(length) {
  const base = length > 1e6 ? 5 : length > 1e5 ? 40 : 2000;
  return quick ? Math.max(3, base >> 3) : base;
}

function timeSync(buf, level) {
  const reps = repsFor(buf.length);
  let out = deflateRawSync(buf, { ...SYNC_FLUSH, level });
  for (let i = 1; i < Math.min(reps, 50); i += 1) out = deflateRawSync(buf, { ...SYNC_FLUSH, level });
  const samples = [];
  const batch = buf.length > 1e5 ? 1 : 50;
  for (let i = 0; i < reps; i += batch) {
    const t = performance.now();
    for (let j = 0; j < batch; j += 1) out = deflateRawSync(buf, { ...SYNC_FLUSH, level });
    samples.push(((performance.now() - t) * 1000) / batch);
  }
  return { us: median(samples), size: out.length - 4 };
}

async function timeAsync(buf, level) {
  const reps = Math.max(3, repsFor(buf.length) >> 2);
  const wall = [];
  const loop = [];
  for (let i = 0; i < reps; i += 1) {
    const t = performance.now();
    await new Promise((resolve, reject) => {
      deflateRaw(buf, { ...SYNC_FLUSH, level }, (error, out) => (error ? reject(error) : resolve(out)));
      loop.push((performance.now() - t) * 1000);
    });
    wall.push((performance.now() - t) * 1000);
  }
  return { wall: median(wall), loop: median(loop) };
}

const rows = [];
for (const [name, buf] of kinds) {
  for (const level of LEVELS) {
    const s = timeSync(buf, level);
    const a = await timeAsync(buf, level);
    rows.push({
      kind: name,
      bytes: buf.length,
      level,
      compressed: s.size,
      saved: `${(100 * (1 - s.size / buf.length)).toFixed(1)}%`,
      syncUs: s.us,
      asyncWallUs: a.wall,
      asyncLoopUs: a.loop,
      nsPerSavedByte: ((s.us * 1000) / Math.max(1, buf.length - s.size)).toFixed(2),
    });
  }
}

const fmt = (x) => (typeof x === 'number' ? (x >= 100 ? Math.round(x).toLocaleString('en') : x.toFixed(1)) : x);
console.log(`Node ${process.version}, deflateRaw without context, windowBits 15, memLevel 8`);
console.log(
  '| payload | bytes | level | compressed | saved | sync µs | pool round trip µs | loop share µs | ns per saved byte |',
);
console.log('|---|---|---|---|---|---|---|---|---|');
for (const r of rows) {
  console.log(
    `| ${r.kind} | ${r.bytes.toLocaleString('en')} | ${r.level} | ${r.compressed.toLocaleString('en')} | ${r.saved} | ` +
      `${fmt(r.syncUs)} | ${fmt(r.asyncWallUs)} | ${fmt(r.asyncLoopUs)} | ${r.nsPerSavedByte} |`,
  );
}
