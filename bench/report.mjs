/**
 * The benchmark's output: the table of figures with their ratios to the two
 * references and the targets, the generator's load, and one JSON line per result.
 */

/**
 * Each figure: how it is shown and what it is held to (a ratio to a reference,
 * `ref` naming it, the byte-forwarding one that declines deflate unless told,
 * or a bound). A `section` entry heads the rows after it.
 */
export const METRICS = [
  { section: "plain: peers offer no deflate; ORDER 1,017 B (under ws's 1 KiB threshold)" },
  { key: 'fanout_msgs_per_s', label: 'fan-out 1->50 delivered', unit: 'msg/s', target: { ratio: 1.0, op: '>=' } },
  { key: 'fanout_hub_us', label: 'fan-out: hub CPU per delivery', unit: 'us' },
  { key: 'fanout_p50_ms', label: 'fan-out p50', unit: 'ms' },
  { key: 'fanout_p99_ms', label: 'fan-out p99', unit: 'ms', target: { ratio: 1.2, op: '<=' } },
  { key: 'fanout_max_ms', label: 'fan-out max', unit: 'ms' },
  { key: 'single_p50_ms', label: 'one in flight 1->50 p50', unit: 'ms', target: { ratio: 1.5, op: '<=' } },
  { key: 'single_p99_ms', label: 'one in flight 1->50 p99', unit: 'ms' },
  { key: 'mesh_best_rate', label: 'mesh 20: best rate, p99<50ms', unit: 'msg/s', target: { ratio: 1.0, op: '>=' } },
  { key: 'mesh_delivered_msgs_per_s', label: 'mesh 20: delivered there', unit: 'msg/s' },
  { key: 'mesh_p99_ms', label: 'mesh 20: p99 there', unit: 'ms' },
  { key: 'mesh_hub_us', label: 'mesh 20: hub CPU per delivery', unit: 'us' },
  { key: 'big_mib_per_s', label: 'big 256 KiB delivered', unit: 'MiB/s', target: { ratio: 1.0, op: '>=' } },
  { key: 'big_hub_ms_per_mib', label: 'big: hub CPU per MiB', unit: 'ms', target: { ratio: 0.8, op: '<=' } },
  { key: 'big_orders_p99_ms', label: 'big: small orders p99', unit: 'ms', target: { bound: 50, op: '<' } },
  { key: 'masked_big_mib_per_s', label: 'big, peers mask: delivered', unit: 'MiB/s', target: { ratio: 1.0, op: '>=' } },
  {
    key: 'masked_big_hub_ms_per_mib',
    label: 'big, peers mask: hub CPU per MiB',
    unit: 'ms',
    target: { ratio: 0.8, op: '<=' },
  },
  { key: 'masked_big_orders_p99_ms', label: 'big, peers mask: orders p99', unit: 'ms' },
  { key: 'conn_rss_mib', label: '5000 idle peers: hub RSS', unit: 'MiB', target: { ratio: 1.1, op: '<=' } },
  { key: 'conn_kib_per_peer', label: 'idle peers: RSS per peer', unit: 'KiB' },
  { key: 'conn_connect_s', label: 'idle peers: time to connect', unit: 's' },
  { section: 'deflate: peers offer permessage-deflate as stock ws clients do; ORDER 1,220 B (over the threshold)' },
  {
    key: 'deflate_fanout_msgs_per_s',
    label: 'deflate fan-out 1->50 delivered',
    unit: 'msg/s',
    target: { ratio: 1.0, op: '>=' },
  },
  {
    key: 'deflate_fanout_hub_us',
    label: 'deflate fan-out: hub CPU/delivery',
    unit: 'us',
    target: { ratio: 1.0, op: '<=' },
  },
  { key: 'deflate_fanout_p50_ms', label: 'deflate fan-out p50', unit: 'ms' },
  { key: 'deflate_fanout_p99_ms', label: 'deflate fan-out p99', unit: 'ms' },
  { key: 'deflate_fanout_max_ms', label: 'deflate fan-out max', unit: 'ms' },
  { key: 'deflate_single_p50_ms', label: 'deflate one in flight p50', unit: 'ms' },
  { key: 'deflate_single_p99_ms', label: 'deflate one in flight p99', unit: 'ms' },
  {
    key: 'deflate_mesh_best_rate',
    label: 'deflate mesh 20: best rate',
    unit: 'msg/s',
    target: { ratio: 1.0, op: '>=' },
  },
  { key: 'deflate_mesh_delivered_msgs_per_s', label: 'deflate mesh 20: delivered there', unit: 'msg/s' },
  { key: 'deflate_mesh_p99_ms', label: 'deflate mesh 20: p99 there', unit: 'ms' },
  { key: 'deflate_mesh_hub_us', label: 'deflate mesh 20: hub CPU/delivery', unit: 'us' },
  {
    key: 'deflate_big_mib_per_s',
    label: 'deflate big 256 KiB delivered',
    unit: 'MiB/s',
    target: { ratio: 0.9, op: '>=', ref: 'fwdz' },
  },
  {
    key: 'deflate_big_hub_ms_per_mib',
    label: 'deflate big: hub CPU per MiB',
    unit: 'ms',
    target: { ratio: 0.6, op: '<=', ref: 'fwdz' },
  },
  { key: 'deflate_big_sender_ceiling_mib_per_s', label: 'deflate big: sender ceiling', unit: 'MiB/s' },
  { key: 'deflate_big_orders_p99_ms', label: 'deflate big: orders p99', unit: 'ms', target: { bound: 50, op: '<' } },
  { key: 'deflate_mem_rss_mib', label: 'deflate peers after 10 msgs: RSS', unit: 'MiB' },
  {
    key: 'deflate_mem_kib_per_peer',
    label: 'deflate peers: RSS per peer',
    unit: 'KiB',
    target: { bound: 32, op: '<=' },
  },
];

/** The hubs' columns, in order; the MQTT broker's, the calibration relay's and the opt-in variants' only when they ran. */
const COLUMNS = [
  'kestrin',
  'forward',
  'fwdz',
  'json',
  'mosquitto',
  'zonce',
  'fwdread',
  'fwdtwin',
  'wss',
  'watched',
  'other',
];
/**
 * Matched to COLUMNS by position: render finds a heading through COLUMNS.indexOf(hub), so a column
 * added, removed or moved in one list needs the same change in the other, or figures appear under
 * the wrong heading.
 */
const HEADINGS = [
  'Kestrin',
  'byte-fwd ref',
  'byte-fwd deflate ref',
  'JSON ref',
  'MQTT broker',
  'compress-once calib.',
  'fwd after one pass',
  'fwd again',
  'Kestrin wss',
  'Kestrin watched',
  'Kestrin other tree',
];
/** The opt-in Kestrin variants, each with a ratio column against Kestrin of the same run. */
const VARIANTS = ['wss', 'watched', 'other'];
/** The opt-in calibration byte relays, each with a ratio column against the byte relay of the same run. */
const CALIBRATIONS = ['fwdread', 'fwdtwin'];

/**
 * The filter drops NaN, infinities and undefined, and also yields a new array, so the sort leaves
 * the caller's runs in their measured order. With no usable value the result is NaN, which fmt
 * shows as '-' and met takes as no verdict. For example [3, NaN, 1, 10, 2] sorts to [1, 2, 3, 10]
 * and gives 2.5.
 */
export function median(values) {
  const v = values.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (v.length === 0) return NaN;
  const m = v.length >> 1;
  return v.length % 2 === 1 ? v[m] : (v[m - 1] + v[m]) / 2;
}

/**
 * Keeps about three significant digits below 1000 and groups thousands above, so 0.1234 gives
 * 0.123, 46.35 gives 46.4 and 12345.6 gives 12,346. The result is for the table only; the JSON
 * lines carry the unrounded numbers.
 */
export function fmt(x) {
  if (x === undefined || !Number.isFinite(x)) return '-';
  const a = Math.abs(x);
  if (a >= 1000) return Math.round(x).toLocaleString('en-US');
  if (a >= 100) return x.toFixed(0);
  if (a >= 10) return x.toFixed(1);
  if (a >= 1) return x.toFixed(2);
  return x.toFixed(3);
}

/**
 * A hub without a figure makes the ratio NaN and a zero divisor makes it NaN or infinite; each
 * shows as '-', so callers divide without checking first.
 */
function ratioText(r) {
  return Number.isFinite(r) ? r.toFixed(2) + 'x' : '-';
}

/**
 * The verdict has three values: true, false, or undefined when there is no target or nothing to
 * compare. render shows undefined as an empty cell and writes it as null, so a hub that did not
 * run is not reported as a missed target.
 */
function met(metric, m) {
  const t = metric.target;
  const k = m.kestrin;
  if (t === undefined || !Number.isFinite(k)) return undefined;
  // A bound is an upper limit on Kestrin's own figure and needs no reference; an op other than '<'
  // is tested as '<='.
  if (t.bound !== undefined) return t.op === '<' ? k < t.bound : k <= t.bound;
  // The reference defaults to the plain byte relay. With 90 MiB/s against 100 for fwdz the ratio
  // is 0.9, which meets '>= 0.9'; without a figure for the reference the ratio is not finite and
  // no verdict is given.
  const r = k / m[t.ref ?? 'forward'];
  if (!Number.isFinite(r)) return undefined;
  return t.op === '>=' ? r >= t.ratio : r <= t.ratio;
}

/**
 * Gives texts such as '< 50' for a bound and '<= 0.6x fwdz' for a ratio. The empty string for no
 * target becomes null in the JSON lines.
 */
function targetText(t) {
  if (t === undefined) return '';
  return t.bound !== undefined ? `${t.op} ${t.bound}` : `${t.op} ${t.ratio}x ${t.ref ?? 'fwd'}`;
}

/** A text table; a row `{ section }` is a heading line across it. */
function table(header, rows) {
  // Section headings are objects, not arrays, and are left out of the widths, so a long heading
  // does not stretch the first column.
  const cells = rows.filter((r) => Array.isArray(r));
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((r) => String(r[i]).length)));
  const line = (row) =>
    Array.isArray(row)
      ? row.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join('  ')
      : `[${row.section}]`;
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/**
 * @param {Record<string, Record<string, number[]>>} figures figures[key][hub] = the value of each run
 * @param {object} codecResult from codec()
 * @returns {{ text: string, lines: object[] }}
 */
export function render(figures, codecResult, reps) {
  // One figure with an entry for the hub is enough to give it a column; figures it lacks then show
  // '-'.
  const ran = (hub) => Object.values(figures).some((runs) => runs[hub] !== undefined);
  // the MQTT broker's, the calibration relay's and the opt-in variants' columns only when they ran
  const columns = COLUMNS.filter(
    (hub) =>
      (hub !== 'zonce' && hub !== 'mosquitto' && !VARIANTS.includes(hub) && !CALIBRATIONS.includes(hub)) || ran(hub),
  );
  // These three decide which optional cells exist. Each row and the header must add them under the
  // same conditions and in the same order, because table pairs cells with widths by index alone.
  const withMqtt = columns.includes('mosquitto');
  const variants = VARIANTS.filter((hub) => columns.includes(hub));
  const calibrations = CALIBRATIONS.filter((hub) => columns.includes(hub));
  const rows = [];
  const lines = [];
  for (const metric of METRICS) {
    if (metric.section !== undefined) {
      rows.push({ section: metric.section });
      continue;
    }
    // A metric that was not measured leaves no row. Its section heading is already in rows and is
    // dropped at the end if nothing follows it.
    const runs = figures[metric.key];
    if (runs === undefined) continue;
    const m = Object.fromEntries(columns.map((hub) => [hub, median(runs[hub] ?? [])]));
    const ok = met(metric, m);
    // The ratio columns differ in direction: Kestrin is divided by the references and the broker,
    // but a variant is divided by Kestrin and a calibration relay by the byte relay. A wss cell of
    // 1.10x therefore means wss has the larger figure, which is better for a rate and worse for a
    // time.
    rows.push([
      metric.label,
      metric.unit,
      ...columns.map((hub) => fmt(m[hub])),
      ratioText(m.kestrin / m.forward),
      ratioText(m.kestrin / m.fwdz),
      ratioText(m.kestrin / m.json),
      ...(withMqtt ? [ratioText(m.kestrin / m.mosquitto)] : []),
      ...variants.map((hub) => ratioText(m[hub] / m.kestrin)),
      ...calibrations.map((hub) => ratioText(m[hub] / m.forward)),
      targetText(metric.target),
      ok === undefined ? '' : ok ? 'met' : 'NOT met',
    ]);
    lines.push({
      result: metric.key,
      unit: metric.unit,
      ...m,
      ratio_forward: m.kestrin / m.forward,
      ratio_fwdz: m.kestrin / m.fwdz,
      ratio_json: m.kestrin / m.json,
      ...(withMqtt ? { mosquitto: m.mosquitto, ratio_mosquitto: m.kestrin / m.mosquitto } : {}),
      ...Object.fromEntries(variants.map((hub) => [`ratio_${hub}`, m[hub] / m.kestrin])),
      ...Object.fromEntries(calibrations.map((hub) => [`ratio_${hub}_forward`, m[hub] / m.forward])),
      target: targetText(metric.target) || null,
      met: ok ?? null,
      runs,
    });
  }
  if (codecResult !== undefined) {
    rows.push({ section: 'codec: parse + write in a worker thread, against JSON.parse + JSON.stringify' });
    for (const [name, c] of Object.entries(codecResult)) {
      const k = median(c.ours);
      const j = median(c.builtin);
      // The codec figures are rates, so the time ratio is the rate ratio turned over: 500 ops/s
      // against the built-in 1000 is 0.50x the rate and 2.00x the time, which just meets the
      // order's '<= 2x time'.
      const timeRatio = j / k;
      const target = c.pass === true ? '<= 1x time' : name === 'order' ? '<= 2x time' : '';
      const ok = c.pass === true ? timeRatio <= 1 : name === 'order' ? timeRatio <= 2 : undefined;
      // Only two hub columns have a meaning here: Kestrin's holds the library's rate and the JSON
      // reference's holds the built-in functions' rate. The other cells are '-' to keep the row as
      // long as the header.
      rows.push([
        c.pass === true ? `${name} (${c.bytes} B) bytes to frame` : `codec ${name} (${c.bytes} B) parse+write`,
        'ops/s',
        ...columns.map((hub) => (hub === 'kestrin' ? fmt(k) : hub === 'json' ? fmt(j) : '-')),
        '-',
        '-',
        ratioText(k / j) + ` (time ${timeRatio.toFixed(2)}x)`,
        ...(withMqtt ? ['-'] : []),
        ...variants.map(() => '-'),
        ...calibrations.map(() => '-'),
        target,
        ok === undefined ? '' : ok ? 'met' : 'NOT met',
      ]);
      // Spaces in the codec name become underscores, so that the result name is a single word.
      lines.push({
        result: `codec_${name.replaceAll(' ', '_')}_ops_per_s`,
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
  // The last, empty heading stands over the verdict column.
  const header = [
    'figure',
    'unit',
    ...columns.map((hub) => HEADINGS[COLUMNS.indexOf(hub)]),
    'K/fwd',
    'K/fwdz',
    'K/JSON',
    ...(withMqtt ? ['K/MQTT'] : []),
    ...variants.map((hub) => `${hub}/K`),
    ...calibrations.map((hub) => `${hub}/fwd`),
    'target',
    '',
  ];
  // Keeps a heading only when a row of figures comes directly after it, so a section in which
  // nothing was measured disappears, as does a heading at the very end.
  const text = table(
    header,
    rows.filter((r, i) => Array.isArray(r) || Array.isArray(rows[i + 1])),
  );
  const legend =
    'byte-fwd ref (fwd) and JSON ref decline permessage-deflate; byte-fwd deflate ref (fwdz) accepts it\n' +
    'with server_no_context_takeover and client_no_context_takeover. Hub CPU: user+system of the hub process.';
  // The codec count in this text is never below 3: with reps = 1 it reads 1 run for the hubs and 3
  // for the codec. It is derived from reps, not counted from codecResult.
  return {
    text: `Medians of ${reps} interleaved run(s); codec rows: of ${Math.max(reps, 3)}.\n${legend}\n` + text,
    lines,
  };
}

/** Generator and hub CPU per scenario, to show the generator is not what limits a figure. */
export function renderLoad(loads) {
  // loads is nested by scenario and then hub, with one entry per run at the bottom.
  const rows = [];
  for (const [scenario, byHub] of Object.entries(loads)) {
    for (const [hub, list] of Object.entries(byHub)) {
      // Only the first run is looked at to tell whether the load was recorded, so the runs of one
      // list are expected to be alike in this.
      if (list.length === 0 || list[0].generatorCpu === undefined) continue;
      // The kernel share is the median of each run's own share, not a quotient of two medians: a
      // run with 0.3 system cores out of 1.2 counts as 25.0%.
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
  // With no load recorded the result is an empty string rather than a table of headings alone.
  if (rows.length === 0) return '';
  return table(
    ['scenario', 'hub', 'generator CPU (cores)', 'busiest generator thread', 'hub CPU (cores)', 'hub in kernel'],
    rows,
  );
}
