/*
 * Starts a page server with 'lan' access for each case and checks the HTTP status a request gets,
 * which depends on its source address and on the key it carries. The first block asks from
 * loopback inside this process. The second, skipped where no namespace can be made, has a fixture
 * script ask from several addresses and compares the JSON it prints.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { canMakeNamespace, runFromAddresses } from 'kestrin-testkit/namespace_addresses';
import { MAY_SKIP_TAG } from '../../../vitest.strict_reporter.js';
import { PageServer } from '../../src/page/page_server.js';
import { captureHubLines } from 'kestrin-testkit/hub_lines';
import { fetchPage, QUIET_SOURCES } from './page_harness.js';

captureHubLines();
const sources = QUIET_SOURCES;

describe("the LAN page's address gate", () => {
  // [the ranges let in, what this machine gets with the key, and without it]
  it.each([
    [undefined, 200, 401],
    [['127.0.0.0/8'], 200, 401],
    [['10.0.0.0/8', '100.64.0.0/10'], 403, 403],
  ] as Array<[string[] | undefined, number, number]>)(
    'allow %j: %i with the key, %i without',
    async (allow, keyed, bare) => {
      const page = await PageServer.start(sources, {
        host: '127.0.0.1',
        port: 0,
        access: {
          kind: 'lan',
          ...(allow === undefined ? {} : { allowedSources: allow }),
          operatorOf: (key) => (key === 'operator-key' ? 'Owner' : undefined),
          isOperator: () => true,
        },
      });
      try {
        const url = `http://127.0.0.1:${page.bound.port}/`;
        const withKey = await fetchPage(url, { headers: { Authorization: 'Bearer operator-key' } });
        expect(withKey.status).toBe(keyed);
        if (keyed === 403) expect(withKey.body).toContain('the setting allow');
        expect((await fetchPage(url)).status).toBe(bare);
      } finally {
        await page.close();
      }
    },
  );

  // An IPv4 prefix has at most 32 bits, so /33 must reject the start itself, with a message that
  // names the range.
  it('a range that is not one fails the start', async () => {
    await expect(
      PageServer.start(sources, {
        host: '127.0.0.1',
        port: 0,
        access: { kind: 'lan', allowedSources: ['10.0.0.0/33'], operatorOf: () => undefined, isOperator: () => false },
      }),
    ).rejects.toThrow('10.0.0.0/33 is not an address range');
  });
});

describe.skipIf(!canMakeNamespace())(
  "the LAN page's address gate, seen from addresses of a network namespace of the test",
  { tags: [MAY_SKIP_TAG] },
  () => {
    // [the ranges let in, what a public source, a private one and loopback get, each with the key and the hub's Host]
    it.each([
      [undefined, { '203.0.113.9': 403, '10.9.9.9': 200, '127.0.0.1': 200 }],
      [['203.0.113.0/24'], { '203.0.113.9': 200, '10.9.9.9': 403, '127.0.0.1': 403 }],
    ] as Array<[string[] | undefined, Record<string, number>]>)('allow %j: %j', (allow, expected) => {
      const script = fileURLToPath(new URL('../fixtures/page_gate_from_addresses.mjs', import.meta.url));
      const output = runFromAddresses(
        ['203.0.113.9', '10.9.9.9'],
        script,
        allow === undefined ? [] : [JSON.stringify(allow)],
      );
      // The whole map is compared, so an address missing from the script's output fails as a wrong
      // status does.
      expect(JSON.parse(output)).toEqual(expected);
    });
  },
);
