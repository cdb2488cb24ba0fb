/*
 * Checks how the hub's port and its per-address limits are read from a set of environment
 * variables: an absent or empty port gives 3456, and one connections variable sets both the
 * connection and the handshake limit.
 */
import { describe, expect, it } from 'vitest';
import { hubAddressLimits, hubPort } from '../src/test_knobs.js';

describe('test knobs of the hub', () => {
  it.each([
    [{}, 3456, {}],
    [{ KESTRIN_TEST_PORT: '' }, 3456, {}],
    [
      { KESTRIN_TEST_PORT: '4000', KESTRIN_TEST_CONNECTIONS_PER_ADDRESS: '100000' },
      4000,
      { maxConnectionsPerAddress: 100000, maxHandshakesPerAddress: 100000 },
    ],
    [{ KESTRIN_TEST_ERROR_LINES_PER_ADDRESS: '500' }, 3456, { errorLinesPerAddress: 500 }],
  ])('%o', (env, port, limits) => {
    expect(hubPort(env)).toBe(port);
    expect(hubAddressLimits(env)).toEqual(limits);
  });
});
