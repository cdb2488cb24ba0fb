import { ConformanceHub, TEST_ECHO, TEST_EVENT, type ConformanceReport } from 'vesk_server';

/** Where `kestrin test-hub` writes; tests give their own. */
export interface TestHubSinks {
  out: { write(text: string): unknown };
  /** Told the URL once the hub listens. */
  onListening?: (url: string) => void;
}

/** The report's lines: each round, then each fault by name, or that there was none. */
export function reportLines(report: ConformanceReport): string[] {
  const lines = [`rounds: ${report.rounds.join('; ')}`, `events sent ${report.sent}, echoed ${report.echoed}`];
  if (report.findings.length === 0) lines.push('the device did nothing wrong');
  for (const { fault, round, detail } of report.findings) lines.push(`FAULT ${fault} (${round}): ${detail}`);
  return lines;
}

/**
 * `kestrin test-hub`: a conformance hub on an ephemeral loopback port for a
 * device's own tests. It prints its URL, waits for one device, runs its
 * schedule (drops, replays, lost acks, a new epoch, every payload shape),
 * and prints what the device did wrong. Exits 0 when nothing, 1 otherwise.
 */
export async function runTestHubCommand(sinks: TestHubSinks = { out: process.stdout }): Promise<number> {
  const hub = await ConformanceHub.start();
  try {
    sinks.out.write(
      `conformance hub at ${hub.url}\n` +
        `connect the device under test with device=NAME&resume=1, and have its app send back each ${TEST_EVENT} ` +
        `it gets as ${TEST_ECHO} with the same payload (its data) and an id of its own\n`,
    );
    sinks.onListening?.(hub.url);
    const report = await hub.run();
    sinks.out.write(reportLines(report).join('\n') + '\n');
    return report.findings.length === 0 ? 0 : 1;
  } finally {
    await hub.close();
  }
}
