/**
 * Why a hub process ended, in words, for the supervisor's log line and
 * `kestrin status`: its exit status or the signal that ended it, and the
 * "Error: " line it left, when it left one. It reads after "the hub" or
 * "it": "was killed by SIGKILL", "exited with status 1: Error: ...".
 */
export function describeExit(code: number | null, signal: NodeJS.Signals | null, errorLine?: string): string {
  const how = signal !== null ? `was killed by ${signal}` : `exited with status ${code ?? 'unknown'}`;
  return errorLine === undefined ? how : `${how}: Error: ${errorLine}`;
}
