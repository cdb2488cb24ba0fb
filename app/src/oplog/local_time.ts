/**
 * Times and durations as the operational log and the commands (`peers`,
 * `devices`, `status`) write them: every instant an operator reads is local
 * time in ISO 8601 with its UTC offset, in one form everywhere.
 */

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * An instant (milliseconds since the epoch, or ISO 8601 text in any offset,
 * as the state files keep it in UTC) as ISO 8601 local time with
 * milliseconds and the UTC offset, for example "2026-12-20T07:41:58.123+01:00";
 * text that is no time is given back as it is.
 */
export function isoLocal(at: number | string): string {
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return String(at);
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** An instant as a table or a line of a command shows it: `isoLocal` to the second, "2026-12-20T07:41:58+01:00". */
export function shownTime(at: number | string): string {
  return isoLocal(at).replace(/\.\d{3}(?=[+-]\d{2}:\d{2}$)/, '');
}

/** A duration in words an operator reads at a glance: "0.4 s", "12 s", "3m 05s", "2h 03m", "4d 07h". */
export function formatDuration(ms: number): string {
  if (ms < 0) ms = 0;
  if (ms < 10_000) return `${(ms / 1000).toFixed(1)} s`;
  const s = Math.floor(ms / 1000);
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ${two(s % 60)}s`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ${two(m % 60)}m`;
  return `${Math.floor(h / 24)}d ${two(h % 24)}h`;
}

/** A byte count with a binary unit: "512 B", "12.0 KiB", "3.4 MiB". */
export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KiB`;
  if (n < 1024 * 1024 * 1024) return `${(n / (1024 * 1024)).toFixed(1)} MiB`;
  return `${(n / (1024 * 1024 * 1024)).toFixed(1)} GiB`;
}
