/*
 * Holds the client's JSON schema of the wire frames against the hub that writes them. The schema's
 * version, limit, reasons and frame names are compared with the hub's constants, and deliberately
 * broken frames show that the checker does refuse. Running hubs are then led through connecting,
 * resuming, acks and refusals, and the texts their peers collect go through that same checker. The
 * last test reads the `wire` field of the query, which makes the hub name its version in the
 * hello.
 */
import { describe, expect, it } from 'vitest';
import {
  KESTRIN_ACK,
  KESTRIN_HELLO,
  KESTRIN_PEERS,
  KESTRIN_RESUMED,
  MAX_ACK_ID_BYTES,
  readDeviceQuery,
  RECOVERY_OUTCOMES,
  WIRE_VERSION,
} from '../../src/index.js';
import { startHub, hubsClosedAfterEach } from 'kestrin-testkit/peer';
import { frameKind, frameProblems, SCHEMA_FRAMES, SCHEMA_WIRE_VERSION } from 'kestrin-testkit/wire_schema';
import schema from '../../../client/src/wire/kestrin_frames.schema.json' with { type: 'json' };
import { connectWith, leave, readHello, resumeQuery, stock } from 'kestrin-testkit/device_peer';

const hubs = hubsClosedAfterEach();

/** Every frame in `texts` fits the schema's frame of its event name. */
function expectOnTheWire(texts: string[]): void {
  // The kind comes from the text itself, an event such as ORDER counting as `relayed`. The start
  // of the text serves as the failure message, to tell which frame did not fit.
  for (const text of texts) expect(frameProblems(text, frameKind(text)), text.slice(0, 200)).toEqual([]);
}

describe('the wire schema', () => {
  it("is of the hub's wire version, its limits and its reasons", () => {
    expect(SCHEMA_WIRE_VERSION).toBe(WIRE_VERSION);
    expect(schema.$defs.ackId['x-maxUtf8Bytes']).toBe(MAX_ACK_ID_BYTES);
    // `toEqual` compares arrays in order, so the enum has to list its reasons in the order
    // RECOVERY_OUTCOMES has them after `recovered`.
    expect(['recovered', ...schema.$defs.resyncReason.enum]).toEqual(RECOVERY_OUTCOMES);
    expect(SCHEMA_FRAMES).toEqual([KESTRIN_HELLO, KESTRIN_RESUMED, KESTRIN_ACK, KESTRIN_PEERS]);
  });

  // a checker that passes everything proves nothing: each of these breaks the contract once
  it.each([
    ['KESTRIN_HELLO', '{"event":"KESTRIN_HELLO","data":{"seq":1,"epoch":"a","session":"b"}}', 'out of order'],
    ['KESTRIN_HELLO', '{"event":"KESTRIN_HELLO","data":{"epoch":"a","seq":-1,"session":"b"}}', 'below 0'],
    ['KESTRIN_HELLO', '{"event":"KESTRIN_HELLO","data":{"epoch":"a b","seq":1,"session":"b"}}', 'pattern'],
    ['KESTRIN_HELLO', '{"event":"KESTRIN_HELLO","data":{"epoch":"a","seq":1.0,"session":"b"}}', 'type integer'],
    ['KESTRIN_RESUMED', '{"event":"KESTRIN_RESUMED","data":{"recovered":false,"reason":"lost"}}', 'not one'],
    ['KESTRIN_RESUMED', '{"event":"KESTRIN_RESUMED","data":{"recovered":true}}', 'not one'],
    ['KESTRIN_ACK', `{"event":"KESTRIN_ACK","data":{"id":"${'é'.repeat(65)}","seq":1}}`, 'not one'],
    ['KESTRIN_ACK', '{"event":"KESTRIN_ACK","data":{"id":"a","refused":"role"}}', 'not one'],
    ['KESTRIN_ACK', '{"event":"KESTRIN_ACK","data":{"id":"a","seq":1,"refused":"scope"}}', 'not one'],
    ['KESTRIN_ACK', '{"event":"KESTRIN_ACK","data":{"id":"a","relayed":true,"reason":"forgotten"}}', 'not one'],
    ['KESTRIN_PEERS', '{"event":"KESTRIN_PEERS","data":[{"device":"K","since":"today"}]}', 'pattern'],
    ['relayed', '{"event":"ORDER","data":1,"seq":2,"replay":false}', 'not true'],
    ['relayed', '{"event":"ORDER","data":1}', 'no "seq"'],
  ])('%s: %s is refused (%s)', (name, text, problem) => {
    // The frame name comes from the row, so a broken text is checked against the frame it was
    // meant to be. In the ack row, 65 two-byte letters make 130 bytes: the id's limit counts UTF-8
    // bytes, not characters.
    expect(frameProblems(text, name).join('; ')).toContain(problem);
  });
});

describe('the frames the hub writes', () => {
  it('fit the schema: HELLO, RESUMED both ways, ACK, PEERS, live and replayed events', async () => {
    const h = await startHub(['ORDER'], undefined, { windowEvents: 3 });
    hubs.push(h);
    const till = await stock(h);
    const seen: string[] = [];
    const peer = await connectWith(h, `device=Kitchen%201&resume=1&presence=1&wire=${WIRE_VERSION}`);
    seen.push(...(await peer.take(2)));
    const hello = readHello(seen[0]!);
    // Values that parsing and writing again would change: 9007199254740993 is 2^53 + 1, which a
    // double cannot hold, 1.0 would become 1, and one of the two `k` would vanish. The id has a
    // letter outside ASCII, for the ack to carry back.
    peer.send('{"event":"ORDER","data":{"big":9007199254740993,"d":1.0,"k":1,"k":2},"id":"caf\u00e9-1"}');
    seen.push(await peer.next());
    await leave(h, peer);
    // The doubled backslash sends the six characters of the escape. A lone surrogate has no UTF-8
    // form, so it can travel only escaped.
    till.send('{"event":"ORDER","data":"\\ud800 lone"}');
    await till.sync();
    const back = await connectWith(h, `${resumeQuery('Kitchen 1', hello, hello.seq)}&wire=${WIRE_VERSION}`);
    seen.push(...(await back.take(3)), ...(await back.sync()));
    await leave(h, back);
    // With the two events before them, these four make six after `hello.seq`. The window keeps the
    // last three, so a resume from `hello.seq` now lacks the first three and ends as `evicted`.
    for (let n = 0; n < 4; n += 1) till.send(`{"event":"ORDER","data":${n}}`);
    await till.sync();
    // No `wire` is added to this query, which is why the third hello is expected without the
    // field.
    const late = await connectWith(h, resumeQuery('Kitchen 1', hello, hello.seq));
    seen.push(...(await late.take(2)));
    // a send its scope refuses, answered with the ack's other form
    h.hub.scopes.set(
      [...h.hub.clients.values()].find((client) => client.device?.name === 'Kitchen 1')!,
      { receives: 'all', sends: [] },
    );
    late.send('{"event":"ORDER","data":1,"id":"k-9"}');
    seen.push(await late.next());
    expect(seen.at(-1)).toBe('{"event":"KESTRIN_ACK","data":{"id":"k-9","refused":"scope"}}');
    const hellos = seen.filter((text) => frameKind(text) === 'KESTRIN_HELLO');
    expect(hellos.map((text) => text.includes(`,"wire":${WIRE_VERSION}}`))).toEqual([true, true, false]);
    // Without this check a kind of frame that never arrived would go unnoticed, as the schema
    // check looks only at what was collected.
    expect(new Set(seen.map(frameKind))).toEqual(
      new Set(['KESTRIN_HELLO', 'KESTRIN_PEERS', 'KESTRIN_ACK', 'KESTRIN_RESUMED', 'relayed']),
    );
    // Two events followed `hello.seq` before the first resume, the device's own send and the
    // till's, yet one replayed frame is expected.
    expect(seen.filter((text) => text.endsWith(',"replay":true}'))).toHaveLength(1);
    expect(seen).toContain('{"event":"KESTRIN_RESUMED","data":{"recovered":false,"reason":"evicted"}}');
    expectOnTheWire(seen);
    // The third hello belongs to the resume that could not recover: the events are lost, but the
    // session stays the same.
    expect(readHello(hellos[2]!).session).toBe(hello.session);
  });

  it('fit the schema: the answer to a resend whose id is forgotten', async () => {
    // With room for a single ack id, `t-2` pushes out `t-1`, so the resend of `t-1` can no longer
    // be matched to its first send.
    const h = await startHub(['ORDER'], undefined, { ackIds: 1 });
    hubs.push(h);
    const till = await connectWith(h, 'device=Till&resume=1');
    await till.take(1);
    till.send('{"event":"ORDER","data":1,"id":"t-1"}');
    till.send('{"event":"ORDER","data":2,"id":"t-2"}');
    const seen = await till.take(2);
    till.send('{"event":"ORDER","data":1,"id":"t-1","resend":true}');
    seen.push(await till.next());
    expect(seen[2]).toBe('{"event":"KESTRIN_ACK","data":{"id":"t-1","relayed":false,"reason":"forgotten"}}');
    expectOnTheWire(seen);
  });

  it('reads "wire" as a version, and refuses one that is not', () => {
    expect(readDeviceQuery('/?device=K&resume=1&wire=1').wire).toBe(1);
    expect(readDeviceQuery('/?device=K&resume=1').wire).toBeUndefined();
    // `1.0` equals 1 as a number and is still refused: the written form counts. Each bad value is
    // also the failure message, to name the one that got through.
    for (const bad of ['0', '-1', '1.0', 'x', '']) {
      expect(() => readDeviceQuery(`/?device=K&resume=1&wire=${bad}`), bad).toThrow(/"wire" is not a wire version/);
    }
  });
});
