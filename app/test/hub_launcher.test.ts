/*
 * Checks the helper that starts hub processes and ends them, using real child processes. One test
 * runs two services side by side and connects to the port reported for each; the other starts a
 * child that exits early.
 */
import { describe, expect, it } from 'vitest';
import { Peer } from 'kestrin-testkit/peer';
import { endHub, launchHub } from '../../tools/hub_process.mjs';
import { CLI } from 'kestrin-testkit/service_harness';

describe('the shared hub launcher', () => {
  it('starts services on ports of their own, learnt from their running lines, and ends them', async () => {
    const launched = await Promise.all(
      [1, 2].map(() => launchHub({ args: [CLI, 'service'], env: { KESTRIN_TEST_PORT: '0' } })),
    );
    try {
      const [one, two] = launched;
      expect(one!.port).toBeGreaterThan(0);
      expect(one!.port).not.toBe(two!.port);
      for (const service of launched) {
        const peer = await Peer.connect(`ws://127.0.0.1:${service.port}`);
        await peer.close();
      }
    } finally {
      // Ending the services in the finally means a failed expectation leaves no child running.
      // Code 0 with a null signal says the process exited by itself instead of being killed.
      const ends = await Promise.all(launched.map((service) => endHub(service)));
      expect(ends).toEqual([
        { code: 0, signal: null },
        { code: 0, signal: null },
      ]);
    }
  });

  it('rejects, with what the child printed, when it exits before it listens', async () => {
    await expect(
      launchHub({ args: ['-e', 'console.error("no hub here"); process.exit(3)'], label: 'a failing child' }),
    ).rejects.toThrow('a failing child exited before it listened: no hub here');
  });
});
