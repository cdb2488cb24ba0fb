/**
 * The benchmark's output: the table of figures with their ratios to the two
 * references and the targets, the generator's load, and one JSON line per result.
 */

/** Each figure: how it is shown and what it is held to (a ratio to the byte-forwarding reference, or a bound). */
export const METRICS = [
  { key: 'fanout_msgs_per_s', label: 'fan-out 1->50 delivered', unit: 'msg/s', target: { ratio: 1.0, op: '>=' } },
  { key: 'fanout_p50_ms', label: 'fan-out p50', unit: 'ms' },
  { key: 'fanout_p99_ms', label: 'fan-out p99', unit: 'ms', target: { ratio: 1.2, op: '<=' } },
  { key: 'fanout_max_ms', label: 'fan-out max', unit: 'ms' },
  { key: 'single_p50_ms', label: 'one in flight 1->50 p50', unit: 'ms', target: { ratio: 1.5, op: '<=' } },
  { key: 'single_p99_ms', label: 'one in flight 1->50 p99', unit: 'ms' },
  { key: 'mesh_best_rate', label: 'mesh 20: best rate, p99<50ms', unit: 'msg/s', target: { ratio: 1.0, op: '>=' } },
  { key: 'mesh_delivered_msgs_per_s', label: 'mesh 20: delivered there', unit: 'msg/s' },
  { key: 'mesh_p99_ms', label: 'mesh 20: p99 there', unit: 'ms' },
  { key: 'big_mib_per_s', label: 'big 256 KiB delivered', unit: 'MiB/s', target: { ratio: 0.6, op: '>=' } },
  { key: 'big_orders_p99_ms', label: 'big: small orders p99', unit: 'ms', target: { bound: 50, op: '<' } },
  { key: 'conn_rss_mib', label: '5000 idle peers: hub RSS', unit: 'MiB', target: { ratio: 1.1, op: '<=' } },
  { key: 'conn_kib_per_peer', label: 'idle peers: RSS per peer', unit: 'KiB' },
  { key: 'conn_connect_s', label: 'idle peers: time to connect', unit: 's' },
  { key: 'deflate_conn_rss_mib', label: 'deflate peers: hub RSS', unit: 'MiB' },
  { key: 'deflate_conn_kib_per_peer', label: 'deflate peers: RSS per peer', unit: 'KiB' },
];

export function median(values) {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return NaN;
  const m = v.length >> 1;
  return v.length % 2 === 1 ? v[m] : (v[m - 1] + v[m]) / 2;
}

export function fmt(x) {
  if (x === undefined || !Number.isFinite(x)) return '-';
  const a = Math.abs(x);
  if (a >= 1000) return Math.round(x).toLocaleString('en-US');
  if (a >= 100) return x.toFixed(0);
  if (a >= 10) return x.toFixed(1);
  if (a >= 1) return x.toFixed(2);
  return x.toFixed(3);
}

function ratioText(r) {
  return Number.isFinite(r) ? r.toFixed(2) + 'x' : '-';
}

function met(metric, k, fwd) {
  const t = metric.target;
  if (t === undefined || !Number.isFinite(k)) return undefined;
  if (t.bound !== undefined) return t.op === '<' ? k < t.bound : k <= t.bound;
  const r = k / fwd;
  return t.op === '>=' ? r >= t.ratio : r <= t.ratio;
}

function targetText(t) {
  if (t === undefined) return '';
  return t.bound !== undefined ? `${t.op} ${t.bound}` : `${t.op} ${t.ratio}x fwd`;
}

function table(header, rows) {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
  const line = (cells) =>
    cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join('  ');
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/**
 * @param {Record<string, Record<string, number[]>>} figures figures[key][hub] = the value of each run
 * @param {object} codecResult from codec()
 * @returns {{ text: string, lines: object[] }}
 */
export function render(figures, codecResult, reps) {
  const rows = [];
  const lines = [];
  for (const metric of METRICS) {
    const runs = figures[metric.key];
    if (runs === undefined) continue;
    const k = median(runs.kestrin ?? []);
    const f = median(runs.forward ?? []);
    const j = median(runs.json ?? []);
    const ok = met(metric, k, f);
    rows.push([
      metric.label,
      metric.unit,
      fmt(k),
      fmt(f),
      fmt(j),
      ratioText(k / f),
      ratioText(k / j),
      targetText(metric.target),
      ok === undefined ? '' : ok ? 'met' : 'NOT met',
    ]);
    lines.push({
      result: metric.key,
      unit: metric.unit,
      kestrin: k,
      forward: f,
      json: j,
      ratio_forward: k / f,
      ratio_json: k / j,
      target: targetText(metric.target) || null,
      met: ok ?? null,
      runs,
    });
  }
  if (codecResult !== undefined) {
    for (const [name, c] of Object.entries(codecResult)) {
      const k = median(c.ours);
      const j = median(c.builtin);
      const timeRatio = j / k;
      const target = name === 'order' ? '<= 2x time' : '';
      const ok = name === 'order' ? timeRatio <= 2 : undefined;
      rows.push([
        `codec ${name} (${c.bytes} B) parse+write`,
        'ops/s',
        fmt(k),
        '-',
        fmt(j),
        '-',
        ratioText(k / j) + ` (time ${timeRatio.toFixed(2)}x)`,
        target,
        ok === undefined ? '' : ok ? 'met' : 'NOT met',
      ]);
      lines.push({
        result: `codec_${name}_ops_per_s`,
        unit: 'ops/s',
        kestrin: k,
        json: j,
        ratio_json: k / j,
        time_ratio_json: timeRatio,
        target: target || null,
        met: ok ?? null,
        runs: { kestrin: c.ours, json: c.builtin },
      });
    }
  }
  const text = table(['figure', 'unit', 'Kestrin', 'byte-fwd ref', 'JSON ref', 'K/fwd', 'K/JSON', 'target', ''], rows);
  return { text: `Medians of ${reps} interleaved run(s); codec rows: of ${Math.max(reps, 3)}.\n` + text, lines };
}

/** Generator and hub CPU per scenario, to show the generator is not what limits a figure. */
export function renderLoad(loads) {
  const rows = [];
  for (const [scenario, byHub] of Object.entries(loads)) {
    for (const [hub, list] of Object.entries(byHub)) {
      if (list.length === 0 || list[0].generatorCpu === undefined) continue;
      rows.push([
        scenario,
        hub,
        fmt(median(list.map((l) => l.generatorCpu))),
        fmt(median(list.map((l) => l.generatorMaxElu))),
        fmt(median(list.map((l) => l.hubCpu))),
        fmt(median(list.map((l) => l.hubSystemCpu / l.hubCpu)) * 100) + '%',
      ]);
    }
  }
  return table(
    ['scenario', 'hub', 'generator CPU (cores)', 'busiest generator thread', 'hub CPU (cores)', 'hub in kernel'],
    rows,
  );
}
