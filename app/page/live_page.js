// The operator's page: shows the figures the hub streams to it ("history"
// once, then "state" every second). Every text from the hub, device names
// included, goes in as text, never as markup.

const SECONDS_KEPT = 300;
/**
 * With the starting `bucketSeconds` of 10, 360 buckets span 3600 s, one hour.
 */
const BUCKETS_KEPT = 360;

/**
 * The key the page was opened with, if any, goes on to the stream, the two links and the QR image,
 * none of which can carry it in a header; without one `query` is empty and their URLs stay bare.
 */
const key = new URLSearchParams(location.search).get('key');
const query = key === null ? '' : `?key=${encodeURIComponent(key)}`;

/**
 * Parallel lists, oldest first: `relayed` and `connected` hold one entry per second, the two
 * bucket lists one per bucket, and each pair must grow and shrink together. `at` marks the newest
 * tick taken in.
 */
const history = { relayed: [], connected: [], bucketSeconds: 10, bucketRelayed: [], bucketConnected: [], at: 0 };
/**
 * The URL the QR image was last asked for, so that the state coming every second does not load the
 * same image again.
 */
let qrFor = '';

const $ = (id) => document.getElementById(id);

for (const id of ['link-status', 'link-metrics']) $(id).href += query;

/**
 * Shows at most two units and cuts off the rest: 3,725,000 ms is 3725 s, then 62 min, then "1h
 * 02m". Negative spans count as 0, which matters where the browser's clock is behind the hub's.
 */
function duration(ms) {
  if (ms < 0) ms = 0;
  if (ms < 10_000) return `${(ms / 1000).toFixed(1)} s`;
  const s = Math.floor(ms / 1000);
  if (s < 60) return `${s} s`;
  const two = (n) => String(n).padStart(2, '0');
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ${two(s % 60)}s`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ${two(m % 60)}m`;
  return `${Math.floor(h / 24)}d ${two(h % 24)}h`;
}

function bytes(n) {
  if (n < 1024) return `${n} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} KiB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MiB`;
  return `${(n / 1024 ** 3).toFixed(1)} GiB`;
}

const number = (n) => Number(n).toLocaleString('en-US');
/**
 * Cuts HH:MM:SS out of the ISO text as written, with no change to the browser's time zone.
 */
const clock = (iso) => iso.slice(11, 19);
/**
 * An address with a colon is IPv6 and needs brackets, or its last group would run into the port.
 */
const address = (a, port) => (a.includes(':') ? `[${a}]:${port}` : `${a}:${port}`);
const plural = (n, one, many) => `${number(n)} ${n === 1 ? one : many}`;

/**
 * Replaces a table body's rows with cells of text (`empty` alone when there are none); `numeric` marks the
 * right-aligned columns, `wrap` those whose text wraps.
 */
function fillTable(table, rows, empty, numeric = new Set(), wrap = new Set()) {
  // The table needs a head row and a body in the page: the head gives the column count and the
  // labels.
  const body = table.tBodies[0];
  if (rows.length === 0) {
    const td = document.createElement('td');
    td.colSpan = table.tHead.rows[0].cells.length;
    td.textContent = empty;
    const tr = document.createElement('tr');
    tr.append(td);
    body.replaceChildren(tr);
    return;
  }
  const made = rows.map((cells) => {
    const tr = document.createElement('tr');
    const labels = [...table.tHead.rows[0].cells].map((th) => th.textContent);
    cells.forEach((text, i) => {
      const td = document.createElement('td');
      td.textContent = text;
      td.dataset.label = labels[i];
      // Column indexes count from 0. The second assignment replaces the first, so a column in both
      // sets ends up with "why" only.
      if (numeric.has(i)) td.className = 'n';
      if (wrap.has(i)) td.className = 'why';
      tr.append(td);
    });
    return tr;
  });
  // Rows stand in the order of `rows`; `renderRoster` counts on that when it finds a device's row
  // by index.
  body.replaceChildren(...made);
}

/** Draws `values` as a line over the graph's width; the highest value reaches the top. */
function drawGraph(svg, values, slots, unit) {
  const width = slots;
  // The floor of 1 keeps the division below from dividing by zero when every value is 0, and from
  // -Infinity when there are none.
  const top = Math.max(1, ...values);
  $(`${svg.id}-top`).textContent = `${number(Math.ceil(top))} ${unit}`;
  // Values are pushed to the right edge, the newest in the last slot: 120 values in 300 slots
  // start at x = 180 and end at 299.
  const offset = slots - values.length;
  // y grows downwards: 0 lies at 60, the highest value at 4, and half of it at 60 - 28 = 32.
  const points = values.map((v, i) => `${offset + i},${(60 - (v / top) * 56).toFixed(1)}`);
  const line = document.createElementNS('http://www.w3.org/2000/svg', 'polyline');
  line.setAttribute(
    'points',
    points.length === 1 ? `${width - 1},${points[0].split(',')[1]} ${points[0]}` : points.join(' '),
  );
  svg.replaceChildren(line);
}

/**
 * Draws from `history` alone, so `takeTick` or the "history" event must have updated it first.
 * Empty lists are drawn as zeros, hence the fallbacks in the figures below.
 */
function renderGraphs() {
  const recent = history.relayed;
  const now = recent.at(-1) ?? 0;
  const peak = Math.max(0, ...recent);
  const average = recent.length === 0 ? 0 : recent.reduce((a, b) => a + b, 0) / recent.length;
  drawGraph($('graph-recent'), recent, SECONDS_KEPT, 'events/s');
  $('graph-recent-from').textContent = `${duration(recent.length * 1000)} ago`;
  $('text-recent').textContent =
    `Events relayed per second, last ${duration(recent.length * 1000)}: now ${number(now)}, ` +
    `peak ${number(peak)}, average ${average.toFixed(1)}.`;

  // A bucket holds a count for its whole span: 50 events in 10 s are drawn as 5 per second. The
  // total in the text adds up the raw counts instead.
  const perSecond = history.bucketRelayed.map((n) => n / history.bucketSeconds);
  const hourTotal = history.bucketRelayed.reduce((a, b) => a + b, 0);
  drawGraph($('graph-hour'), perSecond, BUCKETS_KEPT, 'events/s');
  $('graph-hour-from').textContent = `${duration(history.bucketRelayed.length * history.bucketSeconds * 1000)} ago`;
  $('text-hour').textContent =
    `Events relayed per second, last ${duration(history.bucketRelayed.length * history.bucketSeconds * 1000)} ` +
    `(${history.bucketSeconds}-second averages): ${number(hourTotal)} events, busiest ${Math.max(0, ...perSecond).toFixed(1)} per second.`;

  drawGraph($('graph-devices'), history.bucketConnected, BUCKETS_KEPT, 'devices');
  // This graph has the same buckets as the hour graph, so it copies the label, which must be set
  // by now.
  $('graph-devices-from').textContent = $('graph-hour-from').textContent;
  // "Now" comes from the per-second list, the maximum from the buckets.
  $('text-devices').textContent =
    `Connected devices, same hour: now ${number(history.connected.at(-1) ?? 0)}, ` +
    `most at once ${number(Math.max(0, ...history.bucketConnected))}.`;
}

/**
 * Drops the oldest entry once the list is over `kept`. One shift is enough because one value is
 * added at a time.
 */
function push(list, value, kept) {
  list.push(value);
  if (list.length > kept) list.shift();
}

function takeTick(tick) {
  // A tick no newer than `at` is already in the lists, for instance through the "history" event;
  // taking it again would count its second twice.
  if (tick.at <= history.at) return;
  history.at = tick.at;
  push(history.relayed, tick.relayed, SECONDS_KEPT);
  push(history.connected, tick.connected, SECONDS_KEPT);
  // The tick carries the running bucket's figure so far, not an increment, so it overwrites the
  // last entry until a new bucket starts. An empty list has no last entry to overwrite and gets a
  // first one.
  if (tick.bucketStarted || history.bucketRelayed.length === 0) {
    push(history.bucketRelayed, tick.bucketRelayed, BUCKETS_KEPT);
    push(history.bucketConnected, tick.bucketConnected, BUCKETS_KEPT);
  } else {
    history.bucketRelayed[history.bucketRelayed.length - 1] = tick.bucketRelayed;
    history.bucketConnected[history.bucketConnected.length - 1] = tick.bucketConnected;
  }
}

function deviceName(p) {
  if (p.device === null) return '(no name)';
  return p.duplicateName ? `${p.device} (name used twice)` : p.device;
}

function renderStatus(status, windowLimits) {
  const supervisor = status.supervisor;
  const restarts =
    supervisor === null || supervisor === undefined
      ? ''
      : ` · ${plural(supervisor.restarts, 'restart', 'restarts')}` +
        (supervisor.lastReason === null ? '' : ` (the last: ${supervisor.lastReason})`);
  // Clears the "lost" mark that the stream's error handler sets, so the first state after a
  // reconnect restores the normal look.
  $('summary').className = '';
  $('summary').textContent =
    `${plural(status.count, 'device', 'devices')} connected · up ${duration(status.uptime * 1000)} · ` +
    `version ${status.version}${restarts}`;
  // The placeholder is for the list only; `first` below reads `status.urls` itself, so no QR code
  // is asked for when there is no URL.
  const urls = status.urls.length === 0 ? ['(no IPv4 address)'] : status.urls;
  $('urls').replaceChildren(
    ...urls.map((url) => {
      const li = document.createElement('li');
      li.textContent = url;
      return li;
    }),
  );
  const first = status.urls[0] ?? '';
  const qr = $('qr');
  qr.hidden = first === '';
  if (first !== qrFor) {
    qrFor = first;
    qr.alt = `QR code of ${first}`;
    // `for` changes the image's own URL along with the address, which makes the browser load the
    // new code. It follows "&" when the key already opened the query string.
    qr.src = `qr.svg${query}${query === '' ? '?' : '&'}for=${encodeURIComponent(first)}`;
  }
  // `resume` may be absent: the three renderers then get undefined or empty values and hide their
  // sections.
  renderWindow(status.resume?.window, status.resume?.recoveries ?? {}, windowLimits);
  renderContested(status.resume?.contested ?? []);
  renderStore(status.resume);
  renderUplink(status.uplink);
}

/** The head office's uplink, when it is on: its state, how far behind, the last error. */
function renderUplink(uplink) {
  $('uplink-section').hidden = uplink === undefined;
  if (uplink === undefined) return;
  // For example, 3 events and 5 seconds give "behind by 3 events / 5.0 s".
  const behind =
    uplink.behindEvents === 0
      ? 'up to date'
      : `behind by ${plural(uplink.behindEvents, 'event', 'events')} / ${duration(uplink.behindSeconds * 1000)}`;
  const lost = uplink.lostEvents === 0 ? '' : ` · ${plural(uplink.lostEvents, 'event', 'events')} lost (gaps)`;
  const error = uplink.lastError === null ? '' : ` · last error: ${uplink.lastError}`;
  $('uplink-text').textContent =
    `${uplink.state} (${uplink.stream ?? uplink.servers.join(', ')}) · ${behind} · ` +
    `${plural(uplink.published, 'event', 'events')} sent${lost}${error}`;
}

/** Trouble with the window on disk: writes the disk refuses (acks wait), or a window in memory although set to disk. */
function renderStore(resume) {
  const trouble = resume?.store?.trouble;
  const problem = resume?.windowStoreProblem;
  // Either field alone shows the section. When both are there, the text tells of the window kept
  // in memory, since that case is tested first.
  $('store-section').hidden = trouble === undefined && problem === undefined;
  if (problem !== undefined) {
    $('store-text').textContent = `The window is kept in memory only, although set to disk: ${problem}.`;
  } else if (trouble !== undefined) {
    $('store-text').textContent =
      `The disk refuses the window's writes since ${new Date(trouble.since).toLocaleTimeString()} ` +
      `(${trouble.code}: ${trouble.message}): the relay goes on, acks to the tills wait.`;
  }
}

/** The sessions two devices fought for lately: the addresses to look at, which one keeps it. */
function renderContested(contested) {
  $('contested-section').hidden = contested.length === 0;
  $('contested').replaceChildren(
    ...contested.map((c) => {
      const li = document.createElement('li');
      li.textContent =
        `The session of ${c.device} changed hands ${number(c.takeovers)} times in a minute ` +
        `between ${c.addresses.join(' and ')}; kept by ${c.keptBy}, ` +
        `refused to the others until ${new Date(c.refusedUntil).toLocaleTimeString()}.`;
      return li;
    }),
  );
}

/** The resume window's fill, once a device has asked to resume (the window records from then on). */
function renderWindow(window, recoveries, limits) {
  // `lastSeq` stays 0 until something is recorded; an empty window is hidden like an absent one.
  const shown = window !== undefined && window.lastSeq > 0;
  $('window-section').hidden = !shown;
  if (!shown) return;
  // The window is as full as the nearer of its two limits: 2,000 of 10,000 events and 6 of 8 MiB
  // give max(0.2, 0.75), shown as 75%. The cap keeps the meter within 0 to 1.
  const fill = Math.min(1, Math.max(window.events / limits.events, window.bytes / limits.bytes));
  $('window-meter').value = fill;
  const outcomes = Object.entries(recoveries)
    .filter(([, n]) => n > 0)
    .map(([outcome, n]) => `${outcome} ${number(n)}`);
  $('window-text').textContent =
    `${(fill * 100).toFixed(0)}% full: ${number(window.events)} of ${number(limits.events)} events, ` +
    `${bytes(window.bytes)} of ${bytes(limits.bytes)}; oldest ${duration(window.oldestAgeMs)} old ` +
    `(kept ${limits.minutes} min); last position ${number(window.lastSeq)}; ` +
    `resumes: ${outcomes.length === 0 ? 'none' : outcomes.join(', ')}.`;
}

/** A list of terms and their values, each value text. */
function fillTerms(dl, rows) {
  // `flatMap` puts each dt and its dd side by side as direct children of the list.
  dl.replaceChildren(
    ...rows.flatMap(([term, value]) => {
      const dt = document.createElement('dt');
      dt.textContent = term;
      const dd = document.createElement('dd');
      dd.textContent = value;
      return [dt, dd];
    }),
  );
}

/**
 * Keyed by the access mode; `renderPosture` shows a mode that is not listed here by its bare name.
 */
const ACCESS_WORDS = {
  open: 'open: any device on the allowed networks',
  warn: 'warn: devices without a key are let in, and logged',
  keys: 'keys: paired devices only',
};

/** Who may connect and how: what to check before turning plain ws:// off. */
function renderPosture(posture) {
  const over = posture.connectedOver ?? { ws: 0, wss: 0 };
  const plain = posture.plain
    ? `on, ${plural(over.ws, 'device', 'devices')} connected over it` +
      (posture.tls && over.ws === 0 ? ' (none left: it can be turned off)' : '')
    : 'off';
  fillTerms($('posture'), [
    ['Access', ACCESS_WORDS[posture.access] ?? posture.access],
    ['TLS (wss://)', posture.tls ? `on, ${plural(over.wss, 'device', 'devices')} connected over it` : 'off'],
    ['Plain ws://', plain],
    ['This page', posture.page === 'lan' ? 'on the LAN, with an operator’s key' : 'this machine only'],
    ['Networks let in (allow)', posture.allow.length === 0 ? 'none' : posture.allow.join(', ')],
  ]);
}

/** Whole days since an ISO time, as a key's age. */
function age(iso) {
  // Full 24-hour spans, not calendar days: 36 hours give 1, "1 day old". Anything under 24 hours,
  // a time ahead of the browser's clock included, reads "made today".
  const days = Math.floor((Date.now() - Date.parse(iso)) / 86_400_000);
  return days < 1 ? 'made today' : `${plural(days, 'day', 'days')} old`;
}

/** A device's role, and what it kept from the device and refused of it, when anything. */
function roleText(d) {
  const counts = [
    ...(d.withheld > 0 ? [`${number(d.withheld)} withheld`] : []),
    ...(d.refused > 0 ? [`${number(d.refused)} refused`] : []),
  ];
  return counts.length === 0 ? d.role : `${d.role} (${counts.join(', ')})`;
}

/** Every paired device, online or offline since when; keyless ones under warn marked. */
function renderRoster(roster) {
  const devices = roster.devices;
  // The hub may send only part of the roster; the count adds those it left out.
  $('roster-count').textContent = number(devices.length + roster.notListed);
  // Cut to the minute and labelled UTC, as the text is not converted to local time.
  const since = (d) =>
    d.since === null
      ? 'never seen'
      : `${d.online ? 'online' : 'offline'} since ${d.since.slice(0, 16).replace('T', ' ')} UTC`;
  fillTable(
    $('roster'),
    devices.map((d) => [
      d.name,
      d.online ? `${since(d)} (${duration(Date.now() - Date.parse(d.since))})` : since(d),
      d.address ?? '—',
      d.transport === null ? '—' : `${d.transport}://`,
      d.keyless ? 'no key (let in by access warn)' : `paired, key ${age(d.pairedAt)}`,
      roleText(d),
    ]),
    'No device is paired (kestrin pair NAME, or Pair above).',
  );
  // The classes go on after `fillTable` has made the rows, matched by index. Keyless wins over
  // online, and with no devices the loop leaves the placeholder row alone.
  for (const [i, d] of devices.entries()) {
    const row = $('roster').tBodies[0].rows[i];
    if (row !== undefined) row.className = d.keyless ? 'keyless' : d.online ? 'online' : 'offline';
  }
  const more = $('roster-more');
  more.hidden = roster.notListed === 0;
  more.textContent = `And ${plural(roster.notListed, 'more device', 'more devices')}, not listed.`;
}

function renderAlerts(alerts) {
  $('alerts-section').hidden = alerts.length === 0;
  $('alerts').replaceChildren(
    ...alerts.map((alert) => {
      const li = document.createElement('li');
      li.textContent = alert.charAt(0).toUpperCase() + alert.slice(1) + '.';
      return li;
    }),
  );
}

/** The refused requests by HTTP status, each count with its status named: "3 answered 401, 1 answered 419". */
function refusals(record) {
  const parts = Object.entries(record)
    .filter(([, n]) => n > 0)
    .map(([status, n]) => `${number(n)} answered HTTP ${status}`);
  return parts.length === 0 ? 'none' : parts.join(', ');
}

function renderPeers(report) {
  const listed = report.peers;
  $('device-count').textContent = number(listed.length + report.peersNotListed);
  // The set at the end holds column positions from 0, so a column added or moved means renumbering
  // it: 5 to 8 are messages and bytes, 10 the lag, 11 the queue; 9 is the yes/no of deflate.
  fillTable(
    $('devices'),
    listed.map((p) => [
      deviceName(p),
      address(p.address, p.port),
      `${p.transport}://`,
      `${clock(p.connectedAt)} (${duration(p.connectedForMs)})`,
      p.lastReceivedAgoMs === null ? 'none yet' : `${duration(p.lastReceivedAgoMs)} ago`,
      number(p.messagesIn),
      number(p.messagesOut),
      bytes(p.bytesIn),
      bytes(p.bytesOut),
      p.deflate ? 'yes' : 'no',
      p.lag === null ? '—' : number(p.lag),
      bytes(p.queuedBytes),
    ]),
    'No device is connected.',
    new Set([5, 6, 7, 8, 10, 11]),
  );
  const more = $('devices-more');
  more.hidden = report.peersNotListed === 0;
  more.textContent = `And ${plural(report.peersNotListed, 'more device', 'more devices')}, not listed.`;
  fillTable(
    $('departures'),
    report.departures.map((d) => [
      clock(d.leftAt),
      d.device === null ? address(d.address, d.port) : `${d.device} (${address(d.address, d.port)})`,
      d.reason,
      duration(d.connectedForMs),
    ]),
    'No device has left since the service started.',
    new Set(),
    new Set([2]),
  );
  const c = report.counters;
  const sum = (record) => Object.values(record).reduce((a, b) => a + b, 0);
  // Counts of 0 are left out; when nothing remains the joined text is empty and `||` turns it into
  // "none".
  const listing = (record) =>
    Object.entries(record)
      .filter(([, n]) => n > 0)
      .map(([name, n]) => `${name.replaceAll('_', ' ')}: ${number(n)}`)
      .join(', ') || 'none';
  const rows = [
    ['Started', c.startedAt.slice(0, 19).replace('T', ' ')],
    ['Connections', `${number(c.connections)} (at most ${number(c.peak)} at once)`],
    ['Messages received', number(c.messagesReceived)],
    ['Events relayed', number(c.eventsRelayed ?? 0)],
    ['Deliveries to devices', number(c.relayedDeliveries)],
    ['Dropped (not a relayed event)', number(sum(c.droppedByName))],
    ['Bytes in / out', `${bytes(c.bytesIn)} / ${bytes(c.bytesOut)}`],
    ['Departures', listing(c.peersEndedByReason)],
    ['Refused requests', refusals(c.requestsRefused)],
  ];
  fillTerms($('counters'), rows);
}

/**
 * `EventSource` cannot send headers of its own, so the key travels in the query. After a dropped
 * connection the browser reconnects by itself.
 */
const source = new EventSource(`events${query}`);
source.addEventListener('history', (event) => {
  // Replaces the lists and `at` inside the same object, so after a reconnect the hub's record
  // takes the place of the page's instead of being added to it.
  Object.assign(history, JSON.parse(event.data));
  renderGraphs();
});
source.addEventListener('state', (event) => {
  const state = JSON.parse(event.data);
  // The tick goes in before `renderGraphs` at the end, which would otherwise draw one second
  // behind.
  takeTick(state.tick);
  renderStatus(state.status, state.windowLimits);
  renderPeers(state.peers);
  renderPosture(state.posture);
  renderRoster(state.roster);
  renderAlerts(state.status.alerts ?? []);
  renderGraphs();
});
source.addEventListener('error', () => {
  $('summary').className = 'lost';
  $('summary').textContent = 'The connection to the hub is lost; trying again…';
});

// Actions, for whoever the page says is signed in: each a POST with the sign-in's CSRF token.
let csrf = null;
/** The sign-in being asked for: an action waits for it, so that one made as the stream comes back carries the new token. */
let sessionLoad = Promise.resolve();

async function act(name, fields = {}) {
  // `sessionLoad` never rejects, so a failed session request does not block the action; it goes
  // out with the token held then, or an empty one.
  await sessionLoad;
  const response = await fetch(`action/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-CSRF-Token': csrf ?? '' },
    body: new URLSearchParams(fields),
  });
  // An answer that is not JSON is wrapped as `{ error }`, so callers can read `body.error`
  // whatever the hub or something before it sent.
  const json = (response.headers.get('content-type') ?? '').startsWith('application/json');
  const body = json ? await response.json() : { error: (await response.text()).trim() };
  return { ok: response.ok, body };
}

function say(text) {
  $('action-result').textContent = text;
}

/** Runs an action's handler on `type` events of element `id`; a request that fails outright is said so. */
function onAction(id, type, handler) {
  $(id).addEventListener(type, (event) => {
    // Keeps a form's submit from leaving the page. `handler` must return a promise, and any
    // rejection, from the request or from the handler's own code, is reported by the line below.
    event.preventDefault();
    handler().catch((error) => say(`The hub did not answer: ${error.message}`));
  });
}

/** The QR code the hub drew (its own SVG, no text of anyone's in it), put in as an SVG element. */
function showQr(svgText, url) {
  const doc = new DOMParser().parseFromString(svgText, 'image/svg+xml');
  // The parsed node belongs to another document, so a copy is made for this one.
  const svg = document.importNode(doc.documentElement, true);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', `QR code of the device's URL`);
  svg.setAttribute('data-url', url);
  $('paired-qr').replaceChildren(svg);
}

onAction('pair-form', 'submit', async () => {
  const name = $('pair-name').value;
  const { ok, body } = await act('pair', { name, role: $('pair-role').value });
  if (!ok) return say(`Not paired: ${body.error}`);
  // Cleared on success only, so a refused name stays in the field to be corrected.
  $('pair-name').value = '';
  $('paired').hidden = false;
  $('paired-text').textContent =
    `Paired "${body.name}" as ${body.role}. Scan the code on the device, or open the URL there: it holds the device's key ` +
    'and is shown this once.';
  $('paired-urls').replaceChildren(
    ...body.urls.map((url) => {
      const li = document.createElement('li');
      li.textContent = url;
      return li;
    }),
  );
  showQr(body.qr, body.qrUrl);
  say('');
});

$('paired-done').addEventListener('click', () => {
  $('paired').hidden = true;
  // The URLs and the code hold the device's key, so they are removed from the page, not just
  // hidden.
  $('paired-urls').replaceChildren();
  $('paired-qr').replaceChildren();
});

onAction('revoke-form', 'submit', async () => {
  const name = $('revoke-name').value;
  const { ok, body } = await act('revoke', { name });
  if (!ok) return say(`Not revoked: ${body.error}`);
  $('revoke-name').value = '';
  // A null `ended` leaves the clause out, while 0 is said as "0 connections ended".
  const ended = body.ended === null ? '' : `; ${plural(body.ended, 'connection', 'connections')} ended`;
  say(`Revoked "${body.name}": its key no longer connects${ended}.`);
});

onAction('wake', 'click', async () => {
  // Said before the request, since the answer comes only after the devices have had their time to
  // reply.
  say('Asking every device…');
  const { ok, body } = await act('wake');
  if (!ok) return say(`Not sent: ${body.error}`);
  const left = body.notInScope.length === 0 ? '' : `; ${number(body.notInScope.length)} not in scope`;
  say(`${number(body.answers.length)} of ${plural(body.asked, 'device', 'devices')} answered within 3 s${left}.`);
  const line = (text) => {
    const li = document.createElement('li');
    li.textContent = text;
    return li;
  };
  // a device whose role does not receive I_AM_AWAKE is not asked: shown so, not as one that did not answer
  $('wake-answers').replaceChildren(
    ...body.answers.map((answer) => line(`${answer.device}: after ${number(answer.afterMs)} ms`)),
    ...body.notInScope.map((device) => line(`${device}: not in scope`)),
  );
});

/**
 * The settings from the last session answer; `showSetting` reads them and a successful change
 * updates them.
 */
let settingsShown = [];

function showSetting() {
  const shown = settingsShown.find((setting) => setting.key === $('setting-key').value);
  // Overwrites the field, so text typed but not sent is lost when another key is chosen or the
  // session is loaded again.
  $('setting-value').value = shown?.value ?? '';
  $('setting-help').textContent =
    shown === undefined ? '' : `${shown.help} (${shown.live ? 'taken at once' : 'needs a restart'})`;
}

$('setting-key').addEventListener('change', showSetting);

onAction('setting-form', 'submit', async () => {
  // Read before the request: the choice may change while it runs, and the messages and the update
  // below must concern the key that was sent.
  const key = $('setting-key').value;
  const { ok, body } = await act('setting', { key, value: $('setting-value').value });
  if (!ok) return say(`Not set: ${body.error}`);
  const shown = settingsShown.find((setting) => setting.key === key);
  // Keeps the page's copy in step with the value the hub reports, so choosing the key again shows
  // the new one.
  if (shown !== undefined) shown.value = body.value;
  say(
    body.restart
      ? `Set ${key} to ${body.value}: the hub takes it when it restarts (Restart the hub).`
      : `Set ${key} to ${body.value}: the hub runs with it now.`,
  );
});

onAction('restart', 'click', async () => {
  const { ok, body } = await act('restart');
  say(ok ? 'The hub is restarting; the page comes back with it.' : `Not restarted: ${body.error}`);
});

/** Who is signed in, and the token of their actions: asked again each time the stream opens (a new hub, a new token). */
function loadSession() {
  // Assigned at once, before any answer, so an action started from here on waits for the new
  // token. The final catch leaves the old session in place when the request fails.
  sessionLoad = fetch('session')
    .then((response) => response.json())
    .then((session) => {
      csrf = session.csrf;
      // No token means nobody may act, and the whole section is hidden.
      $('actions-section').hidden = session.csrf === null;
      $('who').textContent = session.who === null ? '' : `Signed in as ${session.who}.`;
      settingsShown = session.settings ?? [];
      // Remembered because replacing the options resets the selection; it is put back below if the
      // key is still offered.
      const chosen = $('setting-key').value;
      $('setting-key').replaceChildren(
        ...settingsShown.map((setting) => {
          const option = document.createElement('option');
          option.value = setting.key;
          option.textContent = setting.key;
          return option;
        }),
      );
      if (settingsShown.some((setting) => setting.key === chosen)) $('setting-key').value = chosen;
      showSetting();
    })
    .catch(() => {});
}
// Fires on the first connection and on each reconnect, which is how the page gets a token again
// after the hub restarts.
source.addEventListener('open', loadSession);
