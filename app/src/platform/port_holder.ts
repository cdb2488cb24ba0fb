import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** Who listens on a TCP port: the owning uid always, the process where this user may see its descriptors. */
export interface PortHolder {
  uid: number;
  /** The user's name, when the password file names the uid. */
  user?: string;
  pid?: number;
  /** The program's name: the basename of the process's first argument, else its thread name (`/proc/PID/comm`). */
  command?: string;
}

/** Socket state "listen" in /proc/net/tcp. */
const LISTEN = '0A';

/**
 * Finds the listening socket of `port` in /proc/net/tcp and tcp6 (its uid and
 * inode), then the process that holds that inode among the /proc/PID/fd this
 * user may read. Linux only; undefined where /proc does not tell.
 */
export function findPortHolder(port: number, proc = '/proc'): PortHolder | undefined {
  const socket = listeningSocket(port, proc);
  if (socket === undefined) return undefined;
  const holder: PortHolder = { uid: socket.uid };
  const user = userName(socket.uid);
  if (user !== undefined) holder.user = user;
  const pid = socketOwner(socket.inode, proc);
  if (pid !== undefined) {
    holder.pid = pid;
    const command = programName(pid, proc);
    if (command !== undefined) holder.command = command;
  }
  return holder;
}

/** The holder in words: "pid 1234 (python3) of user nobody (uid 65534)", or without the process where it is hidden. */
export function portHolderWords(holder: PortHolder): string {
  const user = holder.user === undefined ? `uid ${holder.uid}` : `user ${holder.user} (uid ${holder.uid})`;
  if (holder.pid === undefined) return `a process of ${user}, which this user may not look into`;
  return `pid ${holder.pid}${holder.command === undefined ? '' : ` (${holder.command})`} of ${user}`;
}

function listeningSocket(port: number, proc: string): { uid: number; inode: string } | undefined {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const table of ['tcp', 'tcp6']) {
    const text = readOr(`${proc}/net/${table}`);
    if (text === undefined) continue;
    for (const line of text.split('\n').slice(1)) {
      // sl local_address rem_address st tx_queue:rx_queue tr:tm->when retrnsmt uid timeout inode
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || fields[3] !== LISTEN) continue;
      if (fields[1]?.split(':').pop() !== hexPort) continue;
      return { uid: Number(fields[7]), inode: fields[9]! };
    }
  }
  return undefined;
}

function socketOwner(inode: string, proc: string): number | undefined {
  const link = `socket:[${inode}]`;
  let pids: string[];
  try {
    pids = readdirSync(proc).filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = readdirSync(`${proc}/${pid}/fd`);
    } catch {
      continue; // another user's process, or gone
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`${proc}/${pid}/fd/${fd}`) === link) return Number(pid);
      } catch {
        // closed meanwhile
      }
    }
  }
  return undefined;
}

/**
 * The first argument names the program on every runtime; comm is the main
 * thread's name, which a runtime may set to its own (Node 24: "MainThread").
 */
function programName(pid: number, proc: string): string | undefined {
  const argv0 = readOr(`${proc}/${pid}/cmdline`)?.split('\0')[0];
  const fromArgv = argv0?.split('/').pop();
  if (fromArgv !== undefined && fromArgv !== '') return fromArgv;
  const comm = readOr(`${proc}/${pid}/comm`)?.trim();
  return comm === undefined || comm === '' ? undefined : comm;
}

function userName(uid: number): string | undefined {
  const passwd = readOr('/etc/passwd');
  for (const line of passwd?.split('\n') ?? []) {
    const [name, , id] = line.split(':');
    if (id === String(uid) && name !== undefined && name !== '') return name;
  }
  return undefined;
}

function readOr(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}
