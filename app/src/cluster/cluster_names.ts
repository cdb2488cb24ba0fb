import type { JetStreamManager } from '@nats-io/jetstream';
import { DiscardPolicy, RetentionPolicy, StorageType } from '@nats-io/jetstream';
import { Kvm, type KV } from '@nats-io/kv';
import type { NatsConnection } from '@nats-io/transport-node';

/** The stream holding the window's records, shared by the shop's hubs. */
export const WINDOW_STREAM = 'KESTRIN_WINDOW';
/** The one subject of the window's stream. */
export const WINDOW_SUBJECT = 'kestrin.window';
/** The bucket of the lease, the epoch and the standbys' reports. */
export const CLUSTER_BUCKET = 'kestrin_cluster';
/** Keys of the bucket. */
export const LEADER_KEY = 'leader';
export const EPOCH_KEY = 'epoch';
export const STANDBY_PREFIX = 'standby.';

/** What the stream keeps: the window's own bounds, with room for the sessions and ack ids that outlive it. */
export interface StreamBounds {
  readonly replicas: number;
  readonly maxBytes: number;
  readonly maxMs: number;
}

/** Makes (or opens) the window's stream, replicated on `replicas` servers. */
export async function ensureWindowStream(jsm: JetStreamManager, bounds: StreamBounds): Promise<void> {
  const config = {
    name: WINDOW_STREAM,
    subjects: [WINDOW_SUBJECT],
    num_replicas: bounds.replicas,
    storage: StorageType.File,
    retention: RetentionPolicy.Limits,
    discard: DiscardPolicy.Old,
    max_bytes: bounds.maxBytes,
    max_age: bounds.maxMs * 1_000_000,
  };
  try {
    await jsm.streams.info(WINDOW_STREAM);
  } catch {
    try {
      await jsm.streams.add(config);
    } catch (error) {
      // another hub made it meanwhile
      await jsm.streams.info(WINDOW_STREAM).catch(() => {
        throw error;
      });
    }
  }
}

/** Opens (or makes) the cluster's bucket, replicated on `replicas` servers. */
export function openClusterBucket(nc: NatsConnection, replicas: number): Promise<KV> {
  return new Kvm(nc).create(CLUSTER_BUCKET, { replicas, history: 1 });
}
