/**
 * The benchmark: `npm run bench [-- --quick] [--only=fanout,deflate] [--hubs=kestrin,forward] [--reps=N] [--profile] [--one-core]`;
 * `--one-core` pins every hub to one CPU (the last) with taskset, as on a phone or a
 * Raspberry Pi, and this process and its load generator to the others;
 * `--only` takes scenario names, `deflate` standing for every deflate-* scenario;
 * `npm run bench -- --hostile [--only=1,4]` runs the hostile bench instead (bench/hostile/hostile.mjs).
 *
 * For each scenario and each of the interleaved runs, starts each of its hubs
 * in turn (Kestrin's, the byte-forwarding reference declining deflate or
 * accepting it, the JSON reference), drives it
 * with the same load, ends it, and checks every delivery. Prints the table of
 * medians and one JSON line per result; writes the lines to bench/results/.
 * Exits with 1 when a delivery was lost, duplicated or changed by a hub that
 * must keep it (the JSON reference's changed 64-bit ids are reported, not failed).
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { cpus, availableParallelism } from 'node:os';
import { join } from 'node:path';
import { HUBS, MOSQUITTO_MISSING, ROOT, findMosquitto } from './hubs.mjs';
import { startHub, endAllStarted } from './hub_process.mjs';
import { SCENARIOS, settings } from './scenarios.mjs';
import { codecInWorker } from './codec.mjs';
import { render, renderLoad } from './report.mjs';

// The generator's deflate peers compress and inflate in libuv's thread pool,
// which this process starts on first use with 4 threads unless told: more, so
// that the pool is not what limits a deflate figure.
process.env.UV_THREADPOOL_SIZE ??= '16';

const args = process.argv.slice(2);
const option = (name) => args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const quick = args.includes('--quick');
const profile = args.includes('--profile');
const reps = Number(option('reps') ?? (quick ? 1 : 3));
const only = option('only')?.split(',');
const hubNames = option('hubs')?.split(',');
const chosen = HUBS.filter((h) => (hubNames === undefined ? h.optIn !== true : hubNames.includes(h.name)));
const brokerMissing = chosen.some((h) => h.name === 'mosquitto') && findMosquitto() === undefined;
const hubs = brokerMissing ? chosen.filter((h) => h.name !== 'mosquitto') : chosen;
const scenarios = SCENARIOS.filter(
  (s) => only === undefined || only.includes(s.name) || only.some((o) => s.name.startsWith(`${o}-`)),
);
const s = settings(quick);
/** With --one-core: the CPU every hub is pinned to, the last one. */
const hubCpu = args.includes('--one-core')
  ? Number(process.env.BENCH_HUB_CPU ?? availableParallelism() - 1)
  : undefined;

/** With --one-core: runs this bench again pinned to every CPU but the hubs' one, unless it already is. */
function pinGenerator() {
  if (hubCpu === undefined || process.env.BENCH_PINNED !== undefined) return;
  const r = spawnSync(
    'taskset',
    ['-c', `0-${hubCpu - 1}`, process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    {
      stdio: 'inherit',
      env: { ...process.env, BENCH_PINNED: '1', BENCH_HUB_CPU: String(hubCpu) },
    },
  );
  process.exit(r.status ?? 1);
}

/** Open files allowed: 5,000 peers need 5,000 here and 5,000 in the hub. */
function openFileLimit() {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const [soft, hard] = (line ?? '')
    .split(/\s+/)
    .slice(3, 5)
    .map((x) => (x === 'unlimited' ? Infinity : Number(x)));
  return { soft, hard };
}

function ensureFileLimit() {
  const need = s.peers + 1000;
  const { soft, hard } = openFileLimit();
  if (soft >= need) return;
  if (hard >= need && process.env.BENCH_RAISED_LIMIT === undefined) {
    // Node cannot raise its own limit: run again under a shell that raises the soft limit to the hard one.
    const r = spawnSync(
      '/bin/sh',
      [
        '-c',
        'ulimit -n "$(ulimit -Hn)" && exec "$0" "$@"',
        process.execPath,
        ...process.execArgv,
        ...process.argv.slice(1),
      ],
      {
        stdio: 'inherit',
        env: { ...process.env, BENCH_RAISED_LIMIT: '1' },
      },
    );
    process.exit(r.status ?? 1);
  }
  const peers = Math.max(100, Math.floor((Math.min(soft, hard) - 1000) / 1));
  console.log(`open-file limit ${soft}: idle-peer scenario runs with ${peers} peers instead of ${s.peers}`);
  s.peers = peers;
}

function checkBuilt() {
  for (const file of ['app/dist/cli.js', 'vesk_server/dist/index.js']) {
    try {
      readFileSync(join(ROOT, file));
    } catch {
      throw new Error(`${file} is missing: build first (npm run bench builds it)`);
    }
  }
}

function problems(hubName, checks) {
  const out = [];
  for (const c of checks) {
    if (c.missing > 0) out.push(`${c.missing} lost`);
    if (c.duplicates > 0) out.push(`${c.duplicates} duplicated`);
    if (c.closed > 0) out.push(`${c.closed} peers disconnected`);
    if (c.corrupted > 0 && hubName !== 'json') out.push(`${c.corrupted} not byte-exact`);
  }
  return out;
}

async function main() {
  pinGenerator();
  if (brokerMissing) console.log(MOSQUITTO_MISSING);
  ensureFileLimit();
  checkBuilt();
  const started = Date.now();
  /** @type {Record<string, Record<string, number[]>>} */
  const figures = {};
  const loads = {};
  const failures = [];
  const corruptedByJson = { deliveries: 0 };
  const profileDir = profile ? join(ROOT, 'bench/results/profiles') : undefined;
  for (const scenario of scenarios) {
    loads[scenario.name] = {};
    for (let rep = 0; rep < reps; rep += 1) {
      for (const def of hubs.filter((h) => ((quick && scenario.quickHubs) || scenario.hubs).includes(h.name))) {
        const runStarted = Date.now();
        const hub = await startHub(def, { ...(def.name === 'kestrin' ? { profileDir } : {}), cpu: hubCpu });
        let out;
        try {
          out = await scenario.run(hub, s);
        } finally {
          await hub.stop();
        }
        for (const [key, value] of Object.entries(out.figures)) {
          ((figures[key] ??= {})[def.name] ??= []).push(value);
        }
        (loads[scenario.name][def.name] ??= []).push(out.load);
        const bad = problems(def.name, out.checks);
        if (bad.length > 0) failures.push(`${scenario.name}, ${def.label}, run ${rep + 1}: ${bad.join(', ')}`);
        if (def.name === 'json') for (const c of out.checks) corruptedByJson.deliveries += c.corrupted;
        console.error(
          `  ${scenario.name} run ${rep + 1} ${def.label}: ${Object.entries(out.figures)
            .map(([k, v]) => `${k}=${v.toFixed(2)}`)
            .join(' ')} (${out.notes}; ${((Date.now() - runStarted) / 1000).toFixed(1)} s)`,
        );
      }
    }
  }
  const codecResult =
    only === undefined || only.includes('codec')
      ? await codecInWorker(Math.max(reps, 3), quick ? 150 : 500)
      : undefined;
  const { text, lines } = render(figures, codecResult, reps);
  const machine = `${hubCpu === undefined ? availableParallelism() : hubCpu + 1} CPUs, ${cpus()[0]?.model ?? 'unknown CPU'}, node ${process.version}`;
  const pinned =
    hubCpu === undefined ? '' : `; every hub pinned to CPU ${hubCpu} (taskset), the generator to the others`;
  console.log(`\nKestrin relay benchmark${quick ? ' (quick)' : ''}: ${machine}${pinned}`);
  console.log(text);
  const loadText = renderLoad(loads);
  if (loadText !== '') {
    console.log('\nLoad during the runs (cores busy; generator threads: event-loop utilisation of the busiest one):');
    console.log(loadText);
  }
  if (corruptedByJson.deliveries > 0) {
    console.log(
      `\nJSON ref changed ${corruptedByJson.deliveries} deliveries (the 64-bit id ${'9007199254740993'} came out as 9007199254740992).`,
    );
  }
  console.log('');
  for (const line of lines) console.log(JSON.stringify(line));
  mkdirSync(join(ROOT, 'bench/results'), { recursive: true });
  const file = join(ROOT, 'bench/results', `bench-${new Date().toISOString().replace(/[:.]/g, '-')}.jsonl`);
  writeFileSync(file, lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
  console.log(`\n${((Date.now() - started) / 1000).toFixed(1)} s; results in ${file}`);
  if (failures.length > 0) {
    console.log('\nFAILED: deliveries were not exact:');
    for (const f of failures) console.log('  ' + f);
    process.exitCode = 1;
  } else {
    console.log('Every delivery arrived once and byte-exact (JSON ref: see above).');
  }
}

process.on('SIGINT', () => {
  endAllStarted();
  process.exit(130);
});
// --hostile: the attacks of one hostile device on a hub with healthy tills (bench/hostile/)
const bench = args.includes('--hostile')
  ? import('./hostile/hostile.mjs').then(({ runHostile }) => runHostile(args)).then((code) => (process.exitCode = code))
  : main();
bench.catch((error) => {
  endAllStarted();
  console.error('bench failed: ' + (error?.stack ?? error));
  process.exitCode = 1;
});
