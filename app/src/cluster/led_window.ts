import type { OperationalLog } from '../oplog/operational_log.js';
import type { WindowStore } from '../window_store.js';
import type { ClusterNode } from './cluster_node.js';

/** Waits until this hub leads the shop's hubs; the window the cluster keeps, for the hub to relay with. */
export async function ledWindow(node: ClusterNode, oplog: OperationalLog): Promise<WindowStore> {
  oplog.write(`cluster: ${node.options.name} stands by; it relays once it takes the lead`);
  const kept = await node.lead();
  for (const note of kept.notes) oplog.write(`cluster: ${note}`);
  return { log: kept, problem: undefined };
}
