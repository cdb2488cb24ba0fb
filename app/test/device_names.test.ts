/*
 * Checks that a device name which looks like a paired one can neither connect without a key nor be
 * paired beside it. Each row of NAMES goes through the same steps: pair "Till 1", start the
 * service, try a websocket upgrade under the name, then try to pair it. A last test connects two
 * names that differ only in form, with nothing paired, and reads the duplicate mark from `peers`.
 */
import { describe, expect, it } from 'vitest';
import { Peer, upgradeOutcome } from 'kestrin-testkit/peer';
import { runKestrin, serviceTestHooks, startService, type Sandbox } from 'kestrin-testkit/service_harness';

let sandbox: Sandbox;
const { children, closers } = serviceTestHooks((made) => (sandbox = made), { detached: true, processes: 12 });

const kestrin = (args: string[]) => runKestrin(args, sandbox.env, children);
/**
 * The encoding carries invisible and non-ASCII characters, and leading or trailing spaces, through
 * the URL unchanged, so the hub judges the very name in the row.
 */
const url = (name: string): string => `ws://127.0.0.1:${sandbox.port}/?device=${encodeURIComponent(name)}`;

// [what the name is, the name; what its upgrade gets while "Till 1" is paired (access open), what `kestrin pair` says]
const NAMES: Array<[string, string, 'open' | number, RegExp]> = [
  ['a right-to-left override before it', '\u202eTill 1', 400, /control, format or invisible character/],
  ['a zero-width space after it', 'Till 1\u200b', 400, /control, format or invisible character/],
  ['only a zero-width space', '\u200b', 400, /control, format or invisible character/],
  ['a word joiner in it', 'Till\u20601', 400, /control, format or invisible character/],
  ['a variation selector after it', 'Till 1\ufe0f', 400, /control, format or invisible character/],
  ['only a Hangul filler', '\u3164', 400, /control, format or invisible character/],
  ['a line separator in it', 'Till\u20281', 400, /control, format or invisible character/],
  ['a no-break space for its space', 'Till\u00a01', 400, /space other than the plain space/],
  ['an ideographic space for its space', 'Till\u30001', 400, /space other than the plain space/],
  ['a fullwidth T', '\uff34ill 1', 401, /paired already as "Till 1"/],
  ['capitals', 'TILL 1', 401, /paired already as "Till 1"/],
  ['a circled one', 'Till \u2460', 401, /paired already as "Till 1"/],
  ['two spaces and one after', 'Till  1 ', 401, /paired already as "Till 1"/],
  ['the name itself', 'Till 1', 401, /paired already \(/],
  ['another name', 'Till 2', 'open', /^$/],
  ['another name with accents and kana', 'Caf\u00e9 \u30ec\u30b8', 'open', /^$/],
];

describe('device names that pass for others', () => {
  // A 400 means the name itself is not acceptable, whoever owns it; a 401 means it is well formed
  // but counts as a paired name, and the connection brings no key. For example "Till" with a
  // circled one is compared as "Till 1", so it gets 401.
  it.each(NAMES)('%s: a connection under it, and `kestrin pair`', async (_what, name, upgrade, pairSays) => {
    expect((await kestrin(['pair', 'Till 1'])).code).toBe(0);
    await startService(sandbox, children);
    // The upgrade is tried before the name is paired; afterwards even "Till 2" would belong to a
    // paired device.
    expect(await upgradeOutcome(url(name))).toBe(upgrade);
    const pair = await kestrin(['pair', name]);
    expect(pair.stderr).toMatch(pairSays);
    expect(pair.code).toBe(upgrade === 'open' ? 0 : 1);
    const devices = JSON.parse((await kestrin(['devices', '--json'])).stdout) as { devices: Array<{ name: string }> };
    // A refused name leaves the list as it was, and an accepted one is stored exactly as typed,
    // accents and kana included.
    expect(devices.devices.map((d) => d.name)).toEqual(upgrade === 'open' ? ['Till 1', name] : ['Till 1']);
  });

  it('a name the same as a connected one is marked as a duplicate on both, in peers', async () => {
    await startService(sandbox, children);
    const kitchen = await Peer.connect(url('Kitchen'));
    // Begins with a fullwidth K and goes on in capitals, so it differs from "Kitchen" in both
    // width and case.
    const lookalike = await Peer.connect(url('\uff2bITCHEN'));
    closers.push(
      () => kitchen.ws.terminate(),
      () => lookalike.ws.terminate(),
    );
    const report = JSON.parse((await kestrin(['peers', '--json'])).stdout) as {
      peers: Array<{ device: string; duplicateName: boolean }>;
    };
    // Both keep the spelling they connected with; only the comparison ignores the difference.
    expect(report.peers.map((p) => [p.device, p.duplicateName])).toEqual([
      ['Kitchen', true],
      ['\uff2bITCHEN', true],
    ]);
  });
});
