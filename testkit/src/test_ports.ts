import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Ports for services that tests start and must name before the start (to hold
 * one busy, or to reach a service the screen launches in the background).
 *
 * A port that was free a moment ago is not enough: another suite running at
 * once can pick it before this one's service binds it, and an ephemeral port
 * can be taken as the local port of any outgoing connection (the churn tests
 * make thousands). So a port comes from below the kernel's ephemeral range,
 * and is reserved by a file of its own in a directory every suite on the
 * machine shares, created exclusively and holding the reserving process's
 * pid; a reservation whose process has ended is taken over.
 */
const RESERVATIONS = join(tmpdir(), 'kestrin-test-ports');

/** The ports to choose from: a range the kernel does not hand out to outgoing connections. */
function range(): [number, number] {
  let low = 32768;
  try {
    low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
  } catch {
    // not Linux: the IANA ephemeral range starts at 49152, above the default
  }
  return low - 20000 >= 1000 ? [20000, low - 1] : [10000, 19999];
}

function holderAlive(file: string): boolean {
  try {
    process.kill(Number(readFileSync(file, 'utf8')), 0);
    return true;
  } catch (error) {
    // EPERM: alive, another user's; anything else (ESRCH, no file, no pid): gone
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the reservation of `port` for this process; false when a live process holds it. */
function reserve(port: number): boolean {
  const file = join(RESERVATIONS, String(port));
  try {
    writeFileSync(file, String(process.pid), { flag: 'wx' });
    return true;
  } catch {
    if (holderAlive(file)) return false;
    try {
      unlinkSync(file);
    } catch {}
    return reserve(port);
  }
}

/** Whether a server can listen on `port` on every IPv4 address, as the service does. */
function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '0.0.0.0', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** A port reserved for this process until `releasePort`, and free when reserved. */
export async function reservePort(): Promise<number> {
  mkdirSync(RESERVATIONS, { recursive: true });
  const [low, high] = range();
  // a handful of tries at most unless the machine's ports are nearly all in use
  for (let attempt = 0; attempt < 1000; attempt += 1) {
    const port = low + Math.floor(Math.random() * (high - low + 1));
    if (!reserve(port)) continue;
    if (await bindable(port)) return port;
    releasePort(port);
  }
  throw new Error(`no free port to reserve between ${low} and ${high}`);
}

/** Gives up the reservation of `port`. */
export function releasePort(port: number): void {
  try {
    unlinkSync(join(RESERVATIONS, String(port)));
  } catch {}
}
