import { hostname } from 'node:os';
import type { Settings } from '../settings/index.js';
import type { ClusterOptions } from './cluster_node.js';

/** Whether the settings make this hub one of the shop's hubs (`cluster` names servers). */
export function clusterOn(settings: Settings): boolean {
  return settings.cluster.length > 0;
}

/** The cluster node's options from the settings. */
export function clusterOptions(settings: Settings): ClusterOptions {
  return {
    servers: settings.cluster,
    name:
      settings.cluster_name ??
      hostname()
        .replace(/[^A-Za-z0-9._-]/g, '-')
        .slice(0, 63),
    urls: settings.cluster_urls,
    replicas: Math.min(3, settings.cluster.length),
    leaseMs: settings.cluster_lease_ms,
    window: {
      maxEvents: settings.window_events,
      maxBytes: settings.window_bytes,
      maxMs: settings.window_minutes * 60_000,
    },
  };
}
