/**
 * Latency histogram: 10 µs buckets up to 2 s, one overflow bucket, and the
 * exact maximum. Cheap to record in the receivers and to merge across workers.
 */
export const BUCKET_US = 10;
export const BUCKETS = 200_000;

export function newHistogram() {
  return { counts: new Uint32Array(BUCKETS + 1), max: 0, n: 0 };
}

export function record(h, us) {
  const b = us < 0 ? 0 : Math.floor(us / BUCKET_US);
  h.counts[b < BUCKETS ? b : BUCKETS] += 1;
  if (us > h.max) h.max = us;
  h.n += 1;
}

export function merge(into, from) {
  for (let i = 0; i <= BUCKETS; i += 1) into.counts[i] += from.counts[i];
  if (from.max > into.max) into.max = from.max;
  into.n += from.n;
}

/** The latency in milliseconds below which fraction `q` of the samples fall. */
export function quantileMs(h, q) {
  if (h.n === 0) return NaN;
  const target = Math.ceil(q * h.n);
  let seen = 0;
  for (let i = 0; i <= BUCKETS; i += 1) {
    seen += h.counts[i];
    if (seen >= target) return i === BUCKETS ? h.max / 1000 : ((i + 0.5) * BUCKET_US) / 1000;
  }
  return h.max / 1000;
}
