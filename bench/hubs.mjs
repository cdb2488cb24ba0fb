/**
 * The hubs the scenarios run against, and how each one is started.
 */
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Kestrin's hub, started as a user starts it: the command line, headless. The
 * bench's scenarios all start it through this (the soak names the same command
 * in bench/soak/soak.ts). `KESTRIN_TEST_PORT` moves it off its usual port.
 */
export const KESTRIN_COMMAND = ['app/dist/cli.js', 'service'];

/**
 * @typedef {{ name: string, label: string, acceptsDeflate?: boolean, optIn?: boolean, args: string[], env: (port: number) => object }} HubDefinition
 *   acceptsDeflate: whether it negotiates permessage-deflate with a peer that offers it (no when absent);
 *   optIn: runs only when named in --hubs
 */

/** @type {HubDefinition[]} */
export const HUBS = [
  {
    name: 'kestrin',
    label: 'Kestrin',
    acceptsDeflate: true,
    args: KESTRIN_COMMAND,
    // the generator spreads its peers over 127.0.0.2-254, so the hub's per-address limits stay as shipped
    env: (port) => ({ KESTRIN_TEST_PORT: String(port) }),
  },
  {
    name: 'forward',
    label: 'byte-forward ref (declines deflate)',
    acceptsDeflate: false,
    args: ['bench/ref_forward.mjs'],
    env: (port) => ({ BENCH_PORT: String(port) }),
  },
  {
    name: 'fwdz',
    label: 'byte-forward ref (deflate, no context takeover)',
    acceptsDeflate: true,
    args: ['bench/ref_forward.mjs'],
    env: (port) => ({ BENCH_PORT: String(port), BENCH_DEFLATE: 'no-context-takeover' }),
  },
  {
    name: 'zonce',
    label: 'compress-once calibration relay',
    acceptsDeflate: true,
    optIn: true,
    args: ['bench/ref_compress_once.mjs'],
    env: (port) => ({ BENCH_PORT: String(port), BENCH_DEFLATE: 'no-context-takeover' }),
  },
  {
    name: 'json',
    label: 'JSON ref',
    acceptsDeflate: false,
    args: ['bench/ref_json.mjs'],
    env: (port) => ({ BENCH_PORT: String(port) }),
  },
];

export const ROOT = root;
