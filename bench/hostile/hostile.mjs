/**
 * The hostile bench: `npm run bench -- --hostile [--only=1,4]`.
 *
 * Runs each of the attacks of one hostile device against a hub of its
 * own while five healthy tills exchange orders, prints per attack the tills'
 * delivery, their p99 latency, the hub's longest event-loop silence, its RSS
 * peak and whether new tills still connect, each held to its target, and
 * writes one JSON line per attack to bench/results/. Exits with 1 when a
 * target is missed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { ROOT } from '../hubs.mjs';
import { ATTACKS } from './attacks.mjs';
import { endAllChildren } from './children.mjs';
import { failedChecks, renderDetails, renderMarkdown, renderTable, targets } from './report.mjs';
import { runAttack } from './run_attack.mjs';

/**
 * @param {string[]} args the bench's command-line arguments
 * @returns the exit code: 0 when every target was met, 1 otherwise
 */
export async function runHostile(args) {
  const only = args
    .find((a) => a.startsWith('--only='))
    ?.slice('--only='.length)
    .split(',')
    .map(Number);
  const chosen = ATTACKS.filter((a) => only === undefined || only.includes(a.n));
  if (chosen.length === 0) throw new Error(`--only names no attack: the attacks are 1 to ${ATTACKS.length}`);
  const started = Date.now();
  const runs = [];
  for (const attack of chosen) {
    console.error(`  attack ${attack.n} (${attack.title}) ...`);
    let run;
    try {
      const figures = await runAttack(attack);
      run = { attack, figures, checks: targets(figures, attack) };
    } catch (error) {
      // an attack that could not be run misses every target, and the others still run
      endAllChildren();
      const reason = String(/** @type {Error} */ (error)?.message ?? error);
      run = { attack, figures: { attack: attack.n, name: attack.name, error: reason }, checks: failedChecks(reason) };
    }
    runs.push(run);
    console.error(renderDetails(run));
  }
  const machine = `${availableParallelism()} CPUs, ${cpus()[0]?.model ?? 'unknown CPU'}, node ${process.version}`;
  console.log(`\nKestrin hostile bench: ${machine}`);
  console.log(
    'Each attack: 5 tills (own processes, 127.0.0.10-14) send an ORDER every 50 ms; silence = longest gap between ' +
      'answers on the service channel, asked every 10 ms; RSS peak = VmHWM.\n',
  );
  console.log(renderTable(runs));
  console.log('\n' + renderMarkdown(runs));
  const lines = runs.map((r) => ({ ...r.figures, targets_met: r.checks.every((c) => c.met) }));
  console.log('');
  for (const line of lines) console.log(JSON.stringify(line));
  mkdirSync(join(ROOT, 'bench/results'), { recursive: true });
  const file = join(ROOT, 'bench/results', `hostile-${new Date().toISOString().replace(/[:.]/g, '-')}.jsonl`);
  writeFileSync(file, lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
  const missed = runs.flatMap((r) =>
    r.checks.filter((c) => !c.met).map((c) => `${r.attack.n} ${r.attack.name}: ${c.label}`),
  );
  console.log(`\n${((Date.now() - started) / 1000).toFixed(1)} s; results in ${file}`);
  if (missed.length > 0) {
    console.log(`\nMISSED ${missed.length} target(s):`);
    for (const m of missed) console.log('  ' + m);
    return 1;
  }
  console.log('Every target met.');
  return 0;
}
