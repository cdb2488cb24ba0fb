/*
 * Checks which session a full `Sessions` store forgets and which address a session counts against.
 * The flood tests open a kitchen's session, let its holder leave, then open and leave more
 * sessions than the store may hold, and look the kitchen up again by its id. A smaller store with
 * tight limits shows how paired and unpaired sessions behind one address are treated apart. The
 * last group calls `quotaAddress` directly.
 */
import { describe, expect, it } from 'vitest';
import { quotaAddress, Sessions, type SessionMaker } from '../../src/resume/sessions.js';

/** A holder of a session, as a connection is. */
type Holder = { n: number };

describe('which session the hub forgets at its bound', () => {
  // 4,608 flood sessions and the kitchen's own make 4,609 against a size of at most 4,096, so at
  // least 513 have to go in each case.
  const FLOOD = 4_096 + 512;
  const cases: Array<{ what: string; kitchen: SessionMaker; flood: (i: number) => string }> = [
    {
      what: 'a paired kitchen, a flood from one address',
      kitchen: { device: 'Kitchen', verified: true, address: '192.168.1.20' },
      flood: () => '192.168.1.66',
    },
    {
      what: 'a paired kitchen, a flood from many addresses, one session each',
      kitchen: { device: 'Kitchen', verified: true, address: '192.168.1.20' },
      flood: (i) => `10.${i >> 8}.${i & 255}.1`,
    },
    {
      what: 'an unpaired kitchen, a flood from many addresses, one session each',
      kitchen: { device: 'Kitchen', verified: false, address: '192.168.1.20' },
      // The counter is the fourth group, so each address lies in a /64 of its own: i = 255 gives
      // fd00:0:0:ff::1.
      flood: (i) => `fd00:0:0:${i.toString(16)}::1`,
    },
    {
      what: 'a paired kitchen, a flood from many IPv6 addresses of one /64',
      kitchen: { device: 'Kitchen', verified: true, address: 'fd00::20' },
      flood: (i) => `fd00::${i.toString(16)}`,
    },
    {
      what: 'an unpaired kitchen, a flood from many IPv6 addresses of one /64',
      kitchen: { device: 'Kitchen', verified: false, address: '192.168.1.20' },
      flood: (i) => `fd00::${i.toString(16)}`,
    },
    {
      what: 'a paired kitchen behind a NAT, a flood from the same address',
      kitchen: { device: 'Kitchen', verified: true, address: '192.168.1.1' },
      flood: () => '192.168.1.1',
    },
  ];
  it.each(cases)('$what: the kitchen keeps its session', ({ kitchen, flood }) => {
    const sessions = new Sessions<Holder>();
    const now = 1_000;
    const own = sessions.open(kitchen, { n: -1 }, 0);
    // The kitchen leaves first, at 1,000, and the flood from 1,001 on: a rule that simply forgot
    // the longest gone would take the kitchen's session.
    sessions.left(own, own.holder!, now);
    for (let i = 0; i < FLOOD; i += 1) {
      const holder = { n: i };
      const made = sessions.open({ device: `Flood ${i}`, verified: false, address: flood(i) }, holder, 0);
      sessions.left(made, holder, now + 1 + i);
    }
    expect(sessions.get(own.id)).toBe(own);
    expect(sessions.size).toBeLessThanOrEqual(4_096);
  });

  it('behind a NAT, paired devices keep theirs while the unpaired ones of that address take turns', () => {
    const sessions = new Sessions<Holder>({ perDevice: 8, perAddress: 4, total: 64 });
    const nat = '192.168.1.1';
    const paired = ['Till 1', 'Till 2', 'Kitchen', 'Board', 'Bar'].map((device, n) => {
      const made = sessions.open({ device, verified: true, address: nat }, { n }, 0);
      sessions.left(made, made.holder!, n);
      return made;
    });
    for (let i = 0; i < 100; i += 1) {
      const holder = { n: 100 + i };
      sessions.left(
        sessions.open({ device: `Screen ${i}`, verified: false, address: nat }, holder, 0),
        holder,
        100 + i,
      );
    }
    for (const session of paired) expect(sessions.get(session.id)).toBe(session);
    // Five paired sessions stay although `perAddress` is 4. Of the 100 unpaired ones 4 stay, which
    // makes 9, far below `total`.
    expect(sessions.size).toBe(paired.length + 4);
  });
});

describe('the address a session counts against', () => {
  // An IPv6 address counts by its first four groups, padded to 16 hex digits: 2001:db8:1:2 becomes
  // 20010db800010002. An IPv4 address in its mapped form counts as the plain one.
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['fd00::1', 'fd00000000000000/64'],
    ['fd00::ffff:1:2', 'fd00000000000000/64'],
    ['fd00:0:0:1::1', 'fd00000000000001/64'],
    ['2001:db8:1:2:3:4:5:6', '20010db800010002/64'],
  ])('%s counts as %s', (address, quota) => {
    expect(quotaAddress(address)).toBe(quota);
  });
});
