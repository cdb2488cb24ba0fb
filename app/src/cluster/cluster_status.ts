/** What this hub says about the shop's hubs, in `kestrin status`, on the page and in `/metrics`. */
export interface ClusterStatus {
  /** This hub's name among the shop's hubs. */
  name: string;
  /** This hub's role now. */
  role: 'standby' | 'leader';
  /** The hub that leads as the lease says (this one, while it leads) and where devices reach it; null before any is seen. */
  leader: { name: string; urls: string[] } | null;
  /** The standbys as the leader last read their reports: how far each has read, and how many events it is behind. */
  standbys: { name: string; streamSeq: number; lag: number }[];
}

/** The status's line for `kestrin status`. */
export function clusterLine(status: ClusterStatus): string {
  const leader = status.leader === null ? 'no leader seen yet' : `${status.leader.name} leads`;
  const standbys =
    status.standbys.length === 0
      ? 'no standby reported'
      : `standbys ${status.standbys.map((s) => `${s.name} ${s.lag} event${s.lag === 1 ? '' : 's'} behind`).join(', ')}`;
  return `Cluster: this hub ${status.name} is the ${status.role}; ${leader}; ${standbys}`;
}

/** The cluster's type guard for a status answer's field. */
export function isClusterStatus(value: unknown): value is ClusterStatus {
  const status = value as Partial<ClusterStatus> | null;
  return (
    status !== null &&
    typeof status === 'object' &&
    typeof status.name === 'string' &&
    (status.role === 'standby' || status.role === 'leader') &&
    (status.leader === null || (typeof status.leader === 'object' && typeof status.leader.name === 'string')) &&
    Array.isArray(status.standbys) &&
    status.standbys.every((s) => typeof s?.name === 'string' && typeof s.lag === 'number')
  );
}
