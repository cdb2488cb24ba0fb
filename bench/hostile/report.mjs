/**
 * The hostile bench's output: each attack's figures held to its targets, as
 * one table, and a Markdown copy of it for docs/reliability.md.
 */

const MIB_PER_MIN_TARGET = 1;

const n = (x) => Math.round(x).toLocaleString('en-US');

function ms(x) {
  if (!Number.isFinite(x)) return '-';
  return x >= 1000 ? `${(x / 1000).toFixed(1)} s` : `${x.toFixed(x >= 100 ? 0 : 1)} ms`;
}

/**
 * The targets of one attack's figures, in table order: each with the value
 * shown and whether it is met.
 *
 * @param {Record<string, any>} f the figures of `runAttack`
 * @param {import('./attacks.mjs').Attack} attack
 */
export function targets(f, attack) {
  const p99Target = attack.p99TargetMs ?? 1000;
  const exact = f.lost === 0 && f.duplicates === 0 && f.corrupted === 0 && f.reordered === 0;
  const list = [
    {
      label: 'tills lose nothing, none cut',
      value:
        `${n(f.delivered)}/${n(f.expected)}, ${f.cut} cut` +
        (f.duplicates + f.corrupted + f.reordered > 0
          ? `, ${f.duplicates} dup ${f.corrupted} bad ${f.reordered} out of order`
          : '') +
        (f.hub_exited ? ', hub exited' : ''),
      met: exact && f.cut === 0 && !f.hub_exited,
    },
    {
      label: p99Target >= 1000 ? `p99 < ${p99Target / 1000} s` : `p99 < ${p99Target} ms`,
      value: ms(f.p99_ms),
      met: f.p99_ms < p99Target,
    },
    {
      label: 'silence < 250 ms',
      value: (f.silence_ongoing ? '>= ' : '') + ms(f.silence_ms),
      met: f.silence_ms < 250,
    },
    { label: 'RSS < 512 MiB', value: `${n(f.rss_peak_mib)} MiB`, met: f.rss_peak_mib < 512 },
    {
      label: 'new till < 1 s',
      value: `${f.newcomers_connected}/${f.newcomers}, ${ms(f.newcomer_slowest_ms)}`,
      met: f.newcomers > 0 && f.newcomers_connected === f.newcomers && f.newcomer_slowest_ms < 1000,
    },
  ];
  if (attack.logTarget)
    list.push({
      label: `log < ${MIB_PER_MIN_TARGET} MiB/min`,
      value: `${f.log_mib_per_min.toFixed(2)} MiB/min`,
      met: f.log_mib_per_min < MIB_PER_MIN_TARGET,
    });
  if (f.extra !== undefined) list.push(f.extra);
  return list;
}

/** The checks of an attack that could not be run: every one missed. */
export function failedChecks(reason) {
  return ['tills lose nothing, none cut', 'p99 < 1 s', 'silence < 250 ms', 'RSS < 512 MiB', 'new till < 1 s'].map(
    (label, i) => ({ label, value: i === 0 ? `not run: ${reason}` : '-', met: false }),
  );
}

const COLUMNS = [
  'attack',
  'delivered, cut',
  'p99',
  'silence',
  'delivery gap',
  'RSS peak',
  'new tills',
  'attack target',
];

/** The table's rows: one per attack, each cell its value and a mark; the delivery gap is shown, not held to a target. */
function rows(runs) {
  return runs.map(({ attack, figures, checks }) => {
    const mark = (c) => `${c.value} ${c.met ? 'ok' : 'MISSED'}`;
    const [delivery, p99, silence, rss, newcomers, ...extra] = checks;
    return [
      `${attack.n} ${attack.name}`,
      mark(delivery),
      mark(p99),
      mark(silence),
      figures.error === undefined ? ms(figures.delivery_gap_ms) : '-',
      mark(rss),
      mark(newcomers),
      extra.map((c) => `${c.label}: ${mark(c)}`).join('; ') || '-',
    ];
  });
}

/** The plain-text table. */
export function renderTable(runs) {
  const all = [COLUMNS, ...rows(runs)];
  const widths = COLUMNS.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  return all
    .map((r) =>
      r
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** The same table in Markdown. */
export function renderMarkdown(runs) {
  const line = (cells) => `| ${cells.join(' | ')} |`;
  return [line(COLUMNS), line(COLUMNS.map(() => '---')), ...rows(runs).map(line)].join('\n');
}

/** One attack's figures and what the attack did, as lines for the log of the run. */
export function renderDetails({ attack, figures, checks }) {
  if (figures.error !== undefined) return `${attack.n}. ${attack.title}: could not be run: ${figures.error}`;
  const lines = [`${attack.n}. ${attack.title}: ${figures.summary}`];
  for (const c of checks) lines.push(`   ${c.met ? 'met    ' : 'NOT MET'}  ${c.label}: ${c.value}`);
  const extra = [
    `orders sent ${n(figures.sent)}, max latency ${ms(figures.max_ms)}`,
    `longest silence from ${figures.silence_from_s.toFixed(1)} s into the attack`,
    `longest time without an order delivered ${ms(figures.delivery_gap_ms)}`,
    `other messages received by the tills ${n(figures.other)}`,
    `log ${n(figures.log_bytes)} bytes (${figures.log_mib_per_min.toFixed(2)} MiB/min; printed ${n(figures.log_printed_bytes)}, service.log ${n(figures.log_file_bytes)})`,
  ];
  if (figures.memory_limit !== undefined) extra.push(`memory limit: ${figures.memory_limit}`);
  if (Object.keys(figures.newcomer_failures).length > 0)
    extra.push(`new tills failed: ${JSON.stringify(figures.newcomer_failures)}`);
  lines.push(`   (${extra.join('; ')})`);
  for (const line of figures.log_kinds) lines.push(`   log: ${line}`);
  return lines.join('\n');
}
