/**
 * Codec: parse + write of the same text with the hub's codec and with
 * JSON.parse + JSON.stringify, interleaved, in this process; and the relay's
 * one pass, an envelope's bytes to the frame the hub sends, against
 * JSON.parse + JSON.stringify of the envelope's text (no decoding or
 * encoding counted for them).
 */
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { parseJson, readReceivedEnvelope, writeJson } from '../vesk_server/dist/index.js';
import { deepPayload, orderPayload, printJobText, widePayload } from './payloads.mjs';

function opsPerSecond(fn, text, ms) {
  let sink = 0;
  // warm up until the code is optimised, as in a running hub
  const warm = performance.now() + 200;
  while (performance.now() < warm) sink += fn(text).length;
  const end = performance.now() + ms;
  let n = 0;
  const start = performance.now();
  while (performance.now() < end) {
    for (let i = 0; i < 100; i += 1) sink += fn(text).length;
    n += 100;
  }
  if (sink < 0) console.log(sink);
  return n / ((performance.now() - start) / 1000);
}

const ours = (text) => writeJson(parseJson(text));
const builtin = (text) => JSON.stringify(JSON.parse(text));
const onePass = (bytes) => readReceivedEnvelope(bytes)._frame();

/** ops/s of both, for each payload: medians of `reps` interleaved runs. */
export function codec(reps, ms) {
  const envelope = (payload) => `{"event":"ORDER","data":${payload}}`;
  const cases = [
    ['order', orderPayload()],
    ['wide', widePayload()],
    ['deep', deepPayload()],
  ];
  const out = {};
  for (const [name, text] of cases) {
    if (ours(text) !== text) throw new Error(`the codec does not write the ${name} payload back as read`);
    const a = [];
    const b = [];
    for (let i = 0; i < reps; i += 1) {
      a.push(opsPerSecond(ours, text, ms));
      b.push(opsPerSecond(builtin, text, ms));
    }
    out[name] = { ours: a, builtin: b, bytes: text.length };
  }
  const passes = [...cases.map(([name, text]) => [name, envelope(text)]), ['print job', printJobText()]];
  for (const [name, text] of passes) {
    const bytes = Buffer.from(text);
    if (onePass(bytes).subarray(-bytes.length).toString() !== text) {
      throw new Error(`the one pass does not write the ${name} envelope back as read`);
    }
    const a = [];
    const b = [];
    for (let i = 0; i < reps; i += 1) {
      a.push(opsPerSecond(onePass, bytes, ms));
      b.push(opsPerSecond(builtin, text, ms));
    }
    out[`relay pass ${name}`] = { ours: a, builtin: b, bytes: bytes.length, pass: true };
  }
  return out;
}

/** `codec` in a worker thread of its own: a fresh heap, not the one that drove the load. */
export function codecInWorker(reps, ms) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./codec_worker.mjs', import.meta.url), { workerData: { reps, ms } });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}
