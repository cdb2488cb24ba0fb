/**
 * The hostile bench's attacks on sessions, each beside the polite tills with
 * the hub on a small device's heap (`--max-old-space-size=524`):
 * - a flood of sessions from one device name at one address, while a kitchen
 *   elsewhere blips and comes back: it must recover its session;
 * - two holders of one session that reconnect whenever they are closed,
 *   whatever the close code, as a device written before the close codes
 *   would: they must stop taking it from each other, and the device that made
 *   the session must hold it at the end.
 * Each device parses only the hub's own frames (KESTRIN_HELLO and
 * KESTRIN_RESUMED, whose form is fixed) and the position at a frame's end.
 */
import { WebSocket } from 'ws';
import { sleep } from './children.mjs';
import { address } from './peers.mjs';
import { SMALL_DEVICE_NODE_OPTIONS } from './small_device.mjs';

/** The hub's heap on a small device. */
const SMALL_DEVICE = { NODE_OPTIONS: SMALL_DEVICE_NODE_OPTIONS };
/** First address of these attacks' connections: 127.0.0.60 (the flood) and up. */
const FIRST = 60;

const HELLO =
  /^\{"event":"KESTRIN_HELLO","data":\{"epoch":"([0-9a-f]{32})","seq":(\d+),"session":"([0-9a-f]{32})"\}\}$/;
const RESUMED =
  /^\{"event":"KESTRIN_RESUMED","data":\{"recovered":(true|false),"(?:replayed":(\d+)|reason":"(\w+)")\}\}$/;
const POSITION = /,"seq":(\d+)(?:,"replay":true)?\}$/;
/** Longest wait for one connection or greeting. */
const OPEN_MS = 3000;

/**
 * A named device that resumes: it keeps its session and the last position it
 * saw, and reconnects with them (`connect`); `onClose` hears each close.
 */
class Device {
  constructor(url, name, localAddress) {
    this.url = url;
    this.name = name;
    this.localAddress = localAddress;
    /** @type {{ epoch: string, session: string } | undefined} */
    this.hello = undefined;
    this.seen = 0;
    /** @type {WebSocket | undefined} */
    this.ws = undefined;
    /** @type {{ recovered: boolean, replayed: number, reason: string | undefined } | undefined} the KESTRIN_RESUMED of the last connection */
    this.resumed = undefined;
    this.replayed = 0;
    /** @type {(code: number, reason: string) => void} */
    this.onClose = () => {};
  }

  /** The query of its next connection: a new session, or its own after what it saw. */
  query() {
    const base = `device=${encodeURIComponent(this.name)}&resume=1`;
    return this.hello === undefined
      ? base
      : `${base}&session=${this.hello.session}&epoch=${this.hello.epoch}&after=${this.seen}`;
  }

  /**
   * Connects; resolves once it is greeted (and told KESTRIN_RESUMED when it
   * resumed), or with the close that came first.
   *
   * @returns {Promise<{ ws: WebSocket, greeted: boolean, code?: number }>}
   */
  connect() {
    const resuming = this.hello !== undefined;
    const ws = new WebSocket(`${this.url}?${this.query()}`, {
      localAddress: this.localAddress,
      perMessageDeflate: false,
      handshakeTimeout: OPEN_MS,
    });
    this.ws = ws;
    this.resumed = undefined;
    return new Promise((resolve) => {
      let greeted = false;
      let helloSeq = 0;
      ws.on('error', () => {});
      ws.on('message', (/** @type {Buffer} */ data) => {
        const text = data.toString();
        const hello = HELLO.exec(text);
        if (hello !== null) {
          helloSeq = Number(hello[2]);
          if (!resuming) this.seen = helloSeq;
          this.hello = { epoch: hello[1], session: hello[3] };
          if (!resuming) {
            greeted = true;
            resolve({ ws, greeted: true });
          }
          return;
        }
        const resumed = RESUMED.exec(text);
        if (resumed !== null) {
          this.resumed = { recovered: resumed[1] === 'true', replayed: Number(resumed[2] ?? 0), reason: resumed[3] };
          // resynced from its own records: it goes on from the greeting's position
          if (!this.resumed.recovered) this.seen = helloSeq;
          greeted = true;
          resolve({ ws, greeted: true });
          return;
        }
        const position = POSITION.exec(text);
        if (position === null) return;
        const seq = Number(position[1]);
        if (text.endsWith(',"replay":true}')) this.replayed += 1;
        if (seq > this.seen) this.seen = seq;
      });
      ws.once('close', (code, reason) => {
        this.onClose(code, reason.toString());
        if (!greeted) resolve({ ws, greeted: false, code });
      });
    });
  }

  /** Whether its connection is open. */
  get open() {
    return this.ws?.readyState === WebSocket.OPEN;
  }

  /** Drops its connection without a word, as a Wi-Fi blip leaves it. */
  blip() {
    this.ws?.terminate();
  }

  end() {
    this.ws?.terminate();
  }
}

/** Most sessions the flood makes; it stops earlier at the attack's end. */
const FLOOD_SESSIONS = 20_000;
/** Parallel lanes of the flood, within the hub's 64 connections of one address. */
const FLOOD_LANES = 16;
/**
 * The kitchen is away until the flood has made this many sessions: more than
 * the hub keeps in all (4,096), whatever the machine's speed.
 */
const AWAY_SESSIONS = 5000;

/** 15, before the measurement: the kitchen at an address of its own makes its session. */
async function kitchenArrives({ url }) {
  const kitchen = new Device(url, 'Kitchen 1', address(FIRST + 1));
  await kitchen.connect();
  return { kitchen };
}

/**
 * 15: 16 lanes of one address make a session each with one device name and
 * leave, in a loop; a second in, the kitchen's connection drops, and it
 * comes back with its session once the flood has made 5,000 more (or near
 * the attack's end), while the flood goes on.
 */
async function sessionFlood({ url, durationMs }, { kitchen }) {
  const until = performance.now() + durationMs;
  let sessions = 0;
  let failed = 0;
  const lanes = Array.from({ length: FLOOD_LANES }, async () => {
    while (performance.now() < until && sessions < FLOOD_SESSIONS) {
      const flooder = new Device(url, 'Till 9', address(FIRST));
      const { ws, greeted } = await flooder.connect();
      if (greeted) sessions += 1;
      else failed += 1;
      await new Promise((resolve) => {
        if (ws.readyState === WebSocket.CLOSED) resolve(undefined);
        ws.once('close', resolve);
        ws.close();
      });
    }
  });
  const blip = (async () => {
    await sleep(1000);
    const sessionsBefore = sessions;
    kitchen.blip();
    while (sessions - sessionsBefore < AWAY_SESSIONS && performance.now() < until - 500) await sleep(20);
    await kitchen.connect();
    return { during: sessions - sessionsBefore, resumed: kitchen.resumed };
  })();
  await Promise.all(lanes);
  const { resumed, during } = await blip;
  kitchen.end();
  const recovered = resumed?.recovered === true;
  return {
    summary:
      `${sessions.toLocaleString('en-US')} sessions of "Till 9" from ${address(FIRST)} in ${(durationMs / 1000).toFixed(1)} s` +
      `${failed > 0 ? ` (${failed} connections not greeted)` : ''}; the kitchen (${address(FIRST + 1)}) dropped, ` +
      `${during.toLocaleString('en-US')} sessions made while it was away, came back: ` +
      (resumed === undefined
        ? 'no answer'
        : recovered
          ? `recovered, ${resumed.replayed} events replayed`
          : `not recovered (${resumed.reason})`),
    sessions,
    kitchen_recovered: recovered,
    extra: {
      label: 'kitchen recovers',
      value: recovered ? `recovered, ${resumed.replayed} replayed` : `${resumed?.reason ?? 'no answer'}`,
      met: recovered,
    },
  };
}

/** How soon a fighter reconnects after any close: at once, as a device that takes every close for a lost network. */
const FIGHTER_RECONNECT_MS = 50;
/** Most takeovers the fight may come to in the attack: the hub's 3 a minute, the one that begins the refusal, the maker's one back. */
const FIGHT_TAKEOVERS_BOUND = 5;

/** 16, before the measurement: the kitchen makes its session; a copy of it elsewhere learns its session and name. */
async function fightersArrive({ url }) {
  const maker = new Device(url, 'Kitchen 2', address(FIRST + 2));
  await maker.connect();
  const copy = new Device(url, 'Kitchen 2', address(FIRST + 3));
  copy.hello = maker.hello;
  copy.seen = maker.seen;
  return { maker, copy };
}

/**
 * 16: the copy connects with the maker's session and name; from then on
 * each of the two reconnects 50 ms after any close, with the session and
 * the last position it saw, for the whole attack.
 */
async function sessionFight({ durationMs }, { maker, copy }) {
  const until = performance.now() + durationMs;
  const closes = { 4000: 0, 4001: 0, other: 0 };
  const fight = (device) =>
    new Promise((resolve) => {
      device.onClose = (code) => {
        if (code === 4000 || code === 4001) closes[code] += 1;
        else closes.other += 1;
        if (performance.now() >= until) return;
        setTimeout(() => void device.connect(), FIGHTER_RECONNECT_MS);
      };
      setTimeout(resolve, Math.max(0, until - performance.now()));
    });
  const started = fight(copy);
  void copy.connect();
  await Promise.all([started, fight(maker)]);
  const makerHolds = maker.open && !copy.open;
  const replays = maker.replayed + copy.replayed;
  maker.onClose = () => {};
  copy.onClose = () => {};
  maker.end();
  copy.end();
  // a fighter is closed only when the other takes the session, or when it is refused (4001)
  const takeovers = closes[4000] + closes.other;
  const met = makerHolds && takeovers <= FIGHT_TAKEOVERS_BOUND;
  return {
    summary:
      `the maker (${address(FIRST + 2)}) and a copy (${address(FIRST + 3)}) of "Kitchen 2" reconnecting 50 ms after any close ` +
      `for ${(durationMs / 1000).toFixed(1)} s: ${takeovers} takeovers (${closes[4000]} closed with 4000, ` +
      `${closes.other} otherwise), ${closes[4001]} refused (4001), ${replays} events replayed; at the end ${makerHolds ? 'the maker holds it' : maker.open ? 'both are open' : 'the copy holds it'}`,
    takeovers,
    refusals: closes[4001],
    maker_holds: makerHolds,
    extra: {
      label: `fight stops (<= ${FIGHT_TAKEOVERS_BOUND} takeovers), maker holds`,
      value: `${takeovers} takeovers, ${makerHolds ? 'maker holds' : 'maker does not hold'}`,
      met,
    },
  };
}

/** @type {import('./attacks.mjs').Attack[]} */
export const SESSION_ATTACKS = [
  {
    n: 15,
    name: 'session-flood',
    title: 'one device name at one address makes sessions in a loop while a kitchen blips',
    durationMs: 10_000,
    hub: { env: SMALL_DEVICE },
    logTarget: true,
    prepare: kitchenArrives,
    run: sessionFlood,
  },
  {
    n: 16,
    name: 'session-fight',
    title: 'two holders of one session reconnect whenever closed',
    durationMs: 6000,
    hub: { env: SMALL_DEVICE },
    logTarget: true,
    prepare: fightersArrive,
    run: sessionFight,
  },
];
