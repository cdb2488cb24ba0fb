/**
 * The scopes bench: fan-out of one sender to 50 devices, on three hubs side
 * by side in one run, each started afresh for every repetition, in turns:
 *   before  the library as it was before scopes (a build of BASE, --base=DIST),
 *   none    this library, no device scoped,
 *   scoped  this library, half the devices kitchens (a kitchen receives 6 of the 9 events).
 * Each hub runs in its own process; what is reported is its CPU time
 * (user + system) over the whole run divided by the frames it delivered,
 * and by the events it relayed. Every device is checked to get exactly
 * what it should.
 *
 *   npm run build && node bench/scopes.mjs [--events=N] [--reps=N] [--base=PATH_TO_OLD_vesk_server/dist]
 */
import { fork } from 'node:child_process';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { RELAY_EVENTS } from '../app/dist/constants.js';
import { ROLE_DEFAULTS } from '../app/dist/access/device_roles.js';

const args = Object.fromEntries(
  process.argv.slice(2).map((arg) => {
    const [key, value] = arg.replace(/^--/, '').split('=');
    return [key, value ?? 'true'];
  }),
);
const EVENT_COUNT = Number(args.events ?? 20_000);
const REPS = Number(args.reps ?? 5);
const DEVICES = 50;
const BURST = 200;
const EVENTS = RELAY_EVENTS;
const KITCHEN_GETS = new Set(/** @type {readonly string[]} */ (ROLE_DEFAULTS.kitchen.receives));
const HUB = new URL('./scope_hub.mjs', import.meta.url).pathname;

/** An order of about 250 bytes. */
function envelope(n) {
  const event = EVENTS[n % EVENTS.length];
  return `{"event":"${event}","data":{"n":${n},"till":3,"items":[{"sku":"SOUP-1","qty":2,"price":4.5,"note":"${'x'.repeat(150)}"}]}}`;
}

async function startHub(env) {
  const child = fork(HUB, [], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
  const line = await new Promise((resolve, reject) => {
    createInterface({ input: /** @type {import('node:stream').Readable} */ (child.stdout) }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the bench hub exited (${code})`)));
  });
  const cpu = () =>
    new Promise((resolve) => {
      child.once('message', (m) => {
        const { cpu } = /** @type {{ cpu: NodeJS.CpuUsage }} */ (m);
        resolve(cpu.user + cpu.system);
      });
      child.send('cpu');
    });
  return {
    port: Number(line),
    cpu,
    end: () =>
      new Promise((resolve) => {
        child.once('exit', resolve);
        child.disconnect();
      }),
  };
}

function connect(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function run(config) {
  const hub = await startHub(config.env);
  const base = `ws://127.0.0.1:${hub.port}/`;
  const devices = [];
  for (let i = 0; i < DEVICES; i += 1) {
    const kitchen = i % 2 === 0;
    const ws = await connect(`${base}?device=${kitchen ? 'kitchen' : 'till'}-${i}`);
    /** @type {{ ws: WebSocket, kitchen: boolean, got: number, counts: Map<string, number>, waiter: (() => void) | undefined, owed: number }} */
    const device = { ws, kitchen, got: 0, counts: new Map(), waiter: undefined, owed: 0 };
    ws.on('message', (/** @type {Buffer} */ data) => {
      device.got += 1;
      const event = /^\{"event":"([A-Z_]+)"/.exec(data.toString('latin1'))?.[1] ?? '';
      device.counts.set(event, (device.counts.get(event) ?? 0) + 1);
      if (device.waiter !== undefined && device.got >= device.owed) {
        const wake = device.waiter;
        device.waiter = undefined;
        wake();
      }
    });
    devices.push(device);
  }
  const sender = await connect(base);
  const scoped = config.env.SCOPES === 'on';
  const owedTo = (device, sent) => {
    if (!scoped || !device.kitchen) return sent;
    let n = 0;
    for (let i = 0; i < sent; i += 1) if (KITCHEN_GETS.has(EVENTS[i % EVENTS.length])) n += 1;
    return n;
  };
  const texts = Array.from({ length: EVENT_COUNT }, (_, n) => envelope(n));
  const before = await hub.cpu();
  const started = process.hrtime.bigint();
  for (let sent = 0; sent < EVENT_COUNT;) {
    const upTo = Math.min(EVENT_COUNT, sent + BURST);
    for (; sent < upTo; sent += 1) sender.send(texts[sent]);
    // the next burst once every device has this one: the hub's queues stay short, as in a shop
    await Promise.all(
      devices.map((device) => {
        device.owed = owedTo(device, sent);
        return device.got >= device.owed
          ? Promise.resolve()
          : new Promise((resolve) => (device.waiter = () => resolve(undefined)));
      }),
    );
  }
  const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
  const cpuUs = (await hub.cpu()) - before;
  const deliveries = devices.reduce((sum, d) => sum + d.got, 0);
  // each device got exactly its events: a kitchen none of the three it does not receive when scoped
  for (const device of devices) {
    for (const event of EVENTS) {
      const expected = !scoped || !device.kitchen || KITCHEN_GETS.has(event) ? EVENT_COUNT / EVENTS.length : 0;
      const got = device.counts.get(event) ?? 0;
      if (got !== expected) throw new Error(`${config.name}: a device got ${got} ${event}, not ${expected}`);
    }
  }
  for (const device of devices) device.ws.terminate();
  sender.terminate();
  await hub.end();
  return { cpuUs, deliveries, wallMs };
}

const configs = [
  ...(args.base === undefined ? [] : [{ name: 'before', env: { VESK_DIST: args.base } }]),
  { name: 'none', env: {} },
  { name: 'scoped', env: { SCOPES: 'on' } },
];
if (EVENT_COUNT % EVENTS.length !== 0) throw new Error(`--events must be a multiple of ${EVENTS.length}`);
/** @type {Map<string, Array<{ cpuUs: number, deliveries: number, wallMs: number }>>} */
const results = new Map(configs.map((c) => [c.name, []]));
// one warm-up of each, not counted
for (const config of configs) await run(config);
for (let rep = 0; rep < REPS; rep += 1) {
  for (const config of rep % 2 === 0 ? configs : [...configs].reverse())
    results.get(config.name)?.push(await run(config));
}
const median = (/** @type {number[]} */ values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(
  `fan-out 1 -> ${DEVICES} devices, ${EVENT_COUNT} events of ~250 B (the nine in turn), ${REPS} runs each, interleaved; hub CPU (user+system), median`,
);
console.log('hub      deliveries  CPU per delivery  CPU per event  runs (ns per delivery)');
for (const [name, runs] of results) {
  const perDelivery = runs.map((r) => (r.cpuUs * 1000) / r.deliveries);
  const perEvent = runs.map((r) => r.cpuUs / EVENT_COUNT);
  console.log(
    `${name.padEnd(8)} ${String(runs[0].deliveries).padStart(10)}  ${(median(perDelivery) / 1000).toFixed(3).padStart(11)} us  ${median(perEvent).toFixed(1).padStart(10)} us  ${perDelivery.map((v) => v.toFixed(0)).join(' ')}`,
  );
}
