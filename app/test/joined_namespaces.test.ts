import { afterAll, describe, expect, it } from 'vitest';
import { MAY_SKIP_TAG } from '../../vitest.strict_reporter.js';
import { ip, joinedNamespaces, removeNamespaces } from 'kestrin-testkit/network_namespaces';
import { timeFor } from 'kestrin-testkit/time_budget';

/**
 * Two namespaces joined by a veth pair are handed to a test as they stay: a browser started in one of them
 * right after sees no link or address change later (it would take one for a network change and abort what it
 * loads with ERR_NETWORK_CHANGED).
 */
const root = process.getuid?.() === 0;
const tag = String(process.pid % 100_000);
const A = `kestrin-settle-a-${tag}`;
const B = `kestrin-settle-b-${tag}`;

describe.skipIf(!root)(
  'namespaces joined by a veth pair (skipped unless root: the test makes them; CI runs as root)',
  { tags: [MAY_SKIP_TAG] },
  () => {
    afterAll(() => removeNamespaces([A, B]), 10_000);

    it(
      'come back with each end operationally up and its IPv6 link-local address past its duplicate check',
      async () => {
        await joinedNamespaces([A, `sa${tag}`, '10.33.0.1'], [B, `sb${tag}`, '10.33.0.2']);
        for (const [ns, dev] of [
          [A, `sa${tag}`],
          [B, `sb${tag}`],
        ] as const) {
          const link = await ip('-n', ns, 'link', 'show', 'dev', dev);
          const addresses = await ip('-n', ns, '-6', 'addr', 'show', 'dev', dev);
          expect({ state: /\bstate (\S+)/.exec(link)?.[1], addresses }).toEqual({
            state: 'UP',
            addresses: expect.stringMatching(/inet6 fe80:/),
          });
          expect(addresses).not.toContain('tentative');
        }
      },
      timeFor({ reaction: 12, waitsMs: 4_000 }),
    );
  },
);
