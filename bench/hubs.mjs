/**
 * The three hubs of every run, and how each one is started.
 */
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Kestrin's hub, started as a user starts it: the command line, headless. The
 * one place to change when that command changes. `KESTRIN_TEST_PORT` moves it
 * off its usual port.
 */
export const KESTRIN_COMMAND = ['app/dist/cli.js', 'service'];

/** @typedef {{ name: string, label: string, args: string[], env: (port: number) => object }} HubDefinition */

/** @type {HubDefinition[]} */
export const HUBS = [
  {
    name: 'kestrin',
    label: 'Kestrin',
    args: KESTRIN_COMMAND,
    // thousands of peers from 127.0.0.1: lift the hub's per-address connection limits
    env: (port) => ({ KESTRIN_TEST_PORT: String(port), KESTRIN_TEST_CONNECTIONS_PER_ADDRESS: '1000000' }),
  },
  {
    name: 'forward',
    label: 'byte-forward ref',
    args: ['bench/ref_forward.mjs'],
    env: (port) => ({ BENCH_PORT: String(port) }),
  },
  {
    name: 'json',
    label: 'JSON ref',
    args: ['bench/ref_json.mjs'],
    env: (port) => ({ BENCH_PORT: String(port) }),
  },
];

export const ROOT = root;
