/**
 * Why a hub process ended, in words, for the supervisor's log line and
 * `kestrin status`: its exit status or the signal that ended it, and the
 * "Error: " line it left, when it left one.
 */
export function describeExit(code: number | null, signal: NodeJS.Signals | null, errorLine?: string): string {
  const how = signal !== null ? `killed by ${signal}` : `exited with status ${code ?? 'unknown'}`;
  return errorLine === undefined ? how : `${how}: Error: ${errorLine}`;
}
