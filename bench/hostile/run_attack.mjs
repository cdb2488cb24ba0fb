/**
 * Runs one attack against a hub of its own and measures what the healthy
 * tills and the hub went through.
 *
 * The hub is started as an operator starts it (`node app/dist/cli.js
 * service`, on an ephemeral loopback port, state and runtime directories of its
 * own); then, each in a process of its own: five healthy tills
 * (127.0.0.10-14) sending an ORDER every 50 ms, the event-loop prober on the
 * service channel, the newcomer (new tills from 127.0.0.30-39) and the
 * hostile peer (127.0.0.50 and up). The attack is prepared, when it needs
 * to be, before the tills start; after a second of orders it runs; then the
 * tills stop sending and get up to 3 s to receive what is still owed; then
 * every process is ended by its pid.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { KESTRIN_COMMAND, ROOT } from '../hubs.mjs';
import { limitFigures, limitMemory, removeLimit } from './memory_limit.mjs';
import { startHub } from '../hub_process.mjs';
import { sleep, startChild } from './children.mjs';
import { meterLog } from './log_meter.mjs';

const TILLS = 5;
const TILL_ADDRESS = 10;
const ORDER_EVERY_MS = 50;
const PROBE_EVERY_MS = 10;
const NEWCOMER_EVERY_MS = 500;
const NEWCOMER_ADDRESS = '127.0.0.30';
const WARM_UP_MS = 1000;
const DRAIN_MS = 3000;
const RSS_EVERY_MS = 50;
/** Kinds of log line during the attack shown with the attack's details. */
const LOG_KINDS = 3;
const READY_MS = 15_000;
/** How long the hostile peer may take beyond its attack's length before the run gives up on it. */
const OVERRUN_MS = 20_000;

const { APP_DIR_NAME, CHANNEL_SOCKET_FILE, SERVICE_LOG_FILE } = await import(
  join(ROOT, 'app/dist/platform/platform_constants.js')
);

/** The service's directory under the XDG directory `variable` of the hub process `pid`, read from its environment. */
function serviceDir(pid, variable) {
  const environ = readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0');
  const dir = environ.find((e) => e.startsWith(`${variable}=`))?.slice(variable.length + 1);
  if (dir === undefined) throw new Error(`the hub (pid ${pid}) has no ${variable}`);
  return join(dir, APP_DIR_NAME);
}

/**
 * The hub process's own directories and ports (its XDG_* and KESTRIN_TEST_*
 * variables), with which a kestrin command finds that service: `kestrin
 * pair`, `kestrin status --json` for its page.
 */
function serviceEnv(pid) {
  const environ = readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0');
  const own = environ.filter((e) => e.startsWith('XDG_') || e.startsWith('KESTRIN_TEST_'));
  return Object.fromEntries(own.map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]));
}

/** The service channel's socket of the hub process `pid`, once it is there. */
async function channelPath(pid) {
  const path = join(serviceDir(pid, 'XDG_RUNTIME_DIR'), CHANNEL_SOCKET_FILE);
  for (const deadline = Date.now() + READY_MS; !existsSync(path); await sleep(20)) {
    if (Date.now() > deadline) throw new Error(`the hub made no service channel at ${path}`);
  }
  return path;
}

/** Lowers the open-file limit of process `pid` (soft and hard). */
function limitFiles(pid, limit) {
  const r = spawnSync('prlimit', ['--pid', String(pid), `--nofile=${limit}:${limit}`], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`prlimit could not set the hub's open-file limit: ${r.stderr || r.error}`);
}

/** Reads a field of /proc/PID/status in bytes; 0 once the process is gone. */
function statusBytes(pid, field) {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match === null ? 0 : Number(match[1]) * 1024;
  } catch {
    return 0;
  }
}

/** Deliveries owed and made between the tills, from their reports. */
function tally(reports) {
  const sent = new Map(reports.map((r) => [r.index, r.sent]));
  let expected = 0;
  let delivered = 0;
  for (const r of reports) {
    for (const [sender, count] of sent) {
      if (sender === r.index) continue;
      expected += count;
      delivered += r.received[sender] ?? 0;
    }
  }
  const sum = (key) => reports.reduce((total, r) => total + r[key], 0);
  return {
    sent: sum('sent'),
    expected,
    delivered,
    lost: expected - delivered,
    duplicates: sum('duplicates'),
    corrupted: sum('corrupted'),
    reordered: sum('reordered'),
    cut: sum('disconnects'),
    other: sum('other'),
  };
}

/** The most frequent kinds of log line (digits as N), with their counts. */
function lineKinds(text) {
  const kinds = new Map();
  for (const line of text.split('\n')) {
    if (line === '') continue;
    const kind = line.replace(/\d+/g, 'N').slice(0, 120);
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  return [...kinds]
    .sort((a, b) => b[1] - a[1])
    .slice(0, LOG_KINDS)
    .map(([kind, count]) => `${count} x ${kind}`);
}

const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

/**
 * The longest time between `fromUs` and `toUs` in which no till received an
 * order (the tills send all along, so orders are owed throughout), in
 * milliseconds; the arrivals are microseconds of the monotonic clock, the
 * same in every process.
 */
function longestGapMs(arrivalsUs, fromUs, toUs) {
  const times = arrivalsUs.filter((t) => t > fromUs && t < toUs).sort((a, b) => a - b);
  let longest = 0;
  let previous = fromUs;
  for (const t of [...times, toUs]) {
    longest = Math.max(longest, t - previous);
    previous = t;
  }
  return longest / 1000;
}

function quantile(sorted, q) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/**
 * @param {import('./attacks.mjs').Attack} attack
 * @returns the figures of the run, which `targets` in report.mjs holds to the targets
 */
export async function runAttack(attack) {
  const definition = {
    name: 'kestrin',
    label: 'Kestrin',
    args: KESTRIN_COMMAND,
    env: (port) => ({ KESTRIN_TEST_PORT: String(port), ...attack.hub.env }),
  };
  const hub = await startHub(definition);
  const children = [];
  const start = (file, args, label) => {
    const child = startChild(file, args, label);
    children.push(child);
    return child;
  };
  const memoryLimit =
    attack.hub.memoryLimitBytes === undefined ? undefined : limitMemory(hub.pid, attack.hub.memoryLimitBytes);
  try {
    if (attack.hub.fileLimit !== undefined) limitFiles(hub.pid, attack.hub.fileLimit);
    const port = new URL(hub.url).port;
    const prober = start('prober.mjs', [await channelPath(hub.pid), String(PROBE_EVERY_MS)], 'the prober');
    const newcomer = start('newcomer.mjs', [hub.url, String(NEWCOMER_EVERY_MS), NEWCOMER_ADDRESS], 'the newcomer');
    const tills = Array.from({ length: TILLS }, (_, i) =>
      start(
        'till.mjs',
        [hub.url, String(i + 1), `127.0.0.${TILL_ADDRESS + i}`, String(ORDER_EVERY_MS)],
        `till ${i + 1}`,
      ),
    );
    const hostile = start('hostile_peer.mjs', [String(attack.n), hub.url, port], 'the hostile peer');
    await Promise.all(children.map((c) => c.next('ready', READY_MS)));
    await hostile.ask('prepare', 'prepared', READY_MS, { hubEnv: serviceEnv(hub.pid) });

    for (const till of tills) till.send({ type: 'start' });
    await sleep(WARM_UP_MS);

    prober.send({ type: 'measure' });
    newcomer.send({ type: 'start' });
    let rssPeak = 0;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, statusBytes(hub.pid, 'VmRSS'))), RSS_EVERY_MS);
    const logBefore = hub.output();
    const logFiles = meterLog(serviceDir(hub.pid, 'XDG_STATE_HOME'), SERVICE_LOG_FILE);
    const started = performance.now();
    const startedUs = monotonicUs();
    hostile.send({ type: 'go' });
    const { result } = await hostile.next('done', attack.durationMs + OVERRUN_MS);
    const attackMs = performance.now() - started;

    const { results: arrivals } = await newcomer.ask('stop', 'report', READY_MS);
    await Promise.all(tills.map((t) => t.ask('stop', 'stopped', READY_MS)));
    const stoppedUs = monotonicUs();
    let reports;
    for (const deadline = performance.now() + DRAIN_MS; ; await sleep(100)) {
      reports = await Promise.all(tills.map((t) => t.ask('report', 'report', READY_MS)));
      if (tally(reports).lost <= 0 || performance.now() > deadline) break;
    }
    reports = await Promise.all(tills.map((t) => t.ask('report', 'report', READY_MS, { latencies: true })));
    const silence = await prober.ask('report', 'report', READY_MS);
    clearInterval(sampler);
    const windowMs = performance.now() - started;
    const logged = hub.output().slice(logBefore.length);
    const printedBytes = Buffer.byteLength(logged);
    const fileBytes = logFiles.stop();
    // service.log holds what the service prints and its operational log; a service without it only prints
    const logBytes = Math.max(printedBytes, fileBytes);
    const hwm = statusBytes(hub.pid, 'VmHWM');
    const limited = memoryLimit === undefined ? undefined : limitFigures(memoryLimit);

    const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const connected = arrivals.filter((a) => a.failed === undefined);
    const failures = {};
    for (const a of arrivals) if (a.failed !== undefined) failures[a.failed] = (failures[a.failed] ?? 0) + 1;
    return {
      attack: attack.n,
      name: attack.name,
      hub_exited: hub.exited(),
      attack_ms: Math.round(attackMs),
      ...tally(reports),
      p99_ms: quantile(latencies, 0.99),
      max_ms: latencies.at(-1) ?? NaN,
      silence_ms: silence.longestMs,
      silence_ongoing: silence.ongoing,
      silence_from_s: silence.fromMs / 1000,
      delivery_gap_ms: longestGapMs(
        reports.flatMap((r) => r.arrivals),
        startedUs,
        stoppedUs,
      ),
      rss_peak_mib: Math.max(hwm, rssPeak) / (1024 * 1024),
      rss_sampled_peak_mib: rssPeak / (1024 * 1024),
      newcomers: arrivals.length,
      newcomers_connected: connected.length,
      newcomer_slowest_ms: Math.max(0, ...arrivals.map((a) => a.ms)),
      newcomer_failures: failures,
      log_bytes: logBytes,
      log_printed_bytes: printedBytes,
      log_file_bytes: fileBytes,
      log_mib_per_min: logBytes / (1024 * 1024) / (windowMs / 60_000),
      log_kinds: lineKinds(logged),
      ...(memoryLimit === undefined
        ? {}
        : {
            memory_limit:
              limited === undefined
                ? memoryLimit.reason
                : `${(attack.hub.memoryLimitBytes ?? 0) / (1024 * 1024)} MiB cgroup: peak ${(limited.peak / (1024 * 1024)).toFixed(0)} MiB, ${limited.oomKills} OOM kill(s)`,
          }),
      ...result,
    };
  } finally {
    await Promise.all(children.map((c) => c.end()));
    await hub.stop();
    if (memoryLimit !== undefined) removeLimit(memoryLimit);
  }
}
