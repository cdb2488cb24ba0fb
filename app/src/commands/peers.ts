import { GET_PEERS, PEERS } from '../constants.js';
import { formatBytes, formatDuration, shownTime } from '../oplog/local_time.js';
import { peerAddress } from '../peers/peer_address.js';
import type { PeerEntry, PeersReport } from '../peers/peer_watch.js';
import { askService, runningServiceEndpoint } from './find_service.js';
import { textTable, wrapWords } from './text_table.js';

/** A peer's DEVICE, RESUME and LAG cells: its name (marked when another has it too), resume on/off, positions behind. */
function deviceCells(p: PeerEntry): string[] {
  if (p.device == null) return ['-', '-', '-'];
  return [
    p.duplicateName ? `${p.device} (duplicate name)` : p.device,
    p.resume ? 'on' : 'off',
    p.lag == null ? '-' : String(p.lag),
  ];
}

/** Whether an answer looks like a "peers" report. */
function isReport(args: unknown): args is PeersReport {
  const report = args as Partial<PeersReport> | undefined;
  return Array.isArray(report?.peers) && Array.isArray(report?.departures) && typeof report?.counters === 'object';
}

/** The report as `kestrin peers` prints it, its lines at most `width` wide (a terminal's columns) when given. */
export function formatPeers(report: PeersReport, width?: number): string {
  const out: string[] = [];
  const prose = (line: string): void => {
    out.push(...(width === undefined ? [line] : wrapWords(line, width)));
  };
  const notListed = report.peersNotListed ?? 0;
  const over = report.counters.connectedOver;
  out.push(
    `Connected peers: ${report.peers.length + notListed}` +
      (over === undefined ? '' : ` (${over.ws} over ws://, ${over.wss} over wss://)`) +
      (notListed > 0 ? `; the first ${report.peers.length} listed` : ''),
  );
  if (report.peers.length > 0) {
    // named devices add their columns; a shop without them sees the table as before
    const named = report.peers.some((p) => p.device != null);
    // outside open mode, or once a device is paired, each peer says whether it has its key
    const keyed = report.access !== undefined || report.peers.some((p) => p.paired === true);
    const rows = [
      [
        'ADDRESS',
        'OVER',
        ...(named ? ['DEVICE', 'RESUME', 'LAG'] : []),
        ...(keyed ? ['KEY'] : []),
        'CONNECTED SINCE',
        'FOR',
        'LAST MESSAGE',
        'RECEIVED',
        'RELAYED TO IT',
        'BYTES IN',
        'BYTES OUT',
        'DEFLATE',
        'QUEUED',
      ],
    ];
    for (const p of report.peers) {
      rows.push([
        peerAddress(p.address, p.port),
        p.transport === undefined ? '-' : `${p.transport}://`,
        ...(named ? deviceCells(p) : []),
        ...(keyed ? [p.paired === true ? 'paired' : 'none'] : []),
        shownTime(p.connectedAt),
        formatDuration(p.connectedForMs),
        p.lastReceivedAgoMs === null ? 'none' : `${formatDuration(p.lastReceivedAgoMs)} ago`,
        String(p.messagesIn),
        String(p.messagesOut),
        formatBytes(p.bytesIn),
        formatBytes(p.bytesOut),
        p.deflate ? 'yes' : 'no',
        formatBytes(p.queuedBytes),
      ]);
    }
    const shift = 1 + (named ? 3 : 0) + (keyed ? 1 : 0);
    const rightAligned = new Set([...(named ? [4] : []), ...[4, 5, 6, 7, 9].map((i) => i + shift)]);
    out.push(textTable(rows, { rightAligned, width }));
  }
  out.push('');
  out.push(`Last departures (newest first): ${report.departures.length}`);
  if (report.departures.length > 0) {
    const rows = [['LEFT AT', 'ADDRESS', 'CONNECTED FOR', 'WHY']];
    for (const d of report.departures) {
      const address = peerAddress(d.address, d.port);
      const who = d.device == null ? address : `${d.device} (${address})`;
      rows.push([shownTime(d.leftAt), who, formatDuration(d.connectedForMs), d.reason]);
    }
    out.push(textTable(rows, { width, keyColumns: 2 }));
  }
  const c = report.counters;
  const dropped = Object.values(c.droppedByName).reduce((sum, n) => sum + n, 0);
  const ended = Object.entries(c.peersEndedByReason)
    .filter(([, n]) => n > 0)
    .map(([kind, n]) => `${kind} ${n}`);
  out.push('');
  prose(
    `Since ${shownTime(c.startedAt)}: ${c.connections} connections (peak ${c.peak} at once), ` +
      `${c.messagesReceived} messages received, ${c.relayedDeliveries} relayed deliveries, ${dropped} dropped, ` +
      `${formatBytes(c.bytesIn)} in, ${formatBytes(c.bytesOut)} out`,
  );
  if (dropped > 0) {
    prose(
      `Dropped by name: ${Object.entries(c.droppedByName)
        .map(([name, n]) => `${name} ${n}`)
        .join(', ')}`,
    );
  }
  if (ended.length > 0) prose(`Peers ended by reason: ${ended.join(', ')}`);
  return out.join('\n') + '\n';
}

/**
 * `kestrin peers [--json]`: asks the running service for its peers and
 * prints them, with the last departures and the counters since start.
 * With `json`, a failure is one JSON object on stdout too, as `status --json` prints it.
 *
 * @returns the exit code: 0, or 1 when the service is not running or does not answer
 */
export async function runPeersCommand(json: boolean): Promise<number> {
  const fail = (line: string, description: string): number => {
    if (json) console.log(JSON.stringify({ running: false, error: description }));
    console.error(line);
    return 1;
  };
  const endpoint = await runningServiceEndpoint();
  if (endpoint === undefined) return fail('kestrin: the service is not running', 'the service is not running');
  const answer = await askService(endpoint, GET_PEERS, PEERS);
  if (answer === false) {
    const why = 'the service did not answer within 5 seconds';
    return fail(`Error: ${why}`, why);
  }
  if (!isReport(answer.args)) {
    const why = "the service's answer holds no list of peers";
    return fail(`Error: ${why}`, why);
  }
  // A terminal gets lines that fit it; a pipe or file gets one line per row, for scripts.
  const width = process.stdout.isTTY ? process.stdout.columns : undefined;
  process.stdout.write(json ? JSON.stringify(answer.args, null, 2) + '\n' : formatPeers(answer.args, width));
  return 0;
}
