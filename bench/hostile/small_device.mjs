/**
 * The limits of the small device the hub must hold on, for the attacks that
 * run the hub within them.
 */

/** The heap of a small device (a 1 GiB phone or tablet): the hub must hold within it. */
export const SMALL_DEVICE_NODE_OPTIONS = '--max-old-space-size=524';

/**
 * The memory of a small device, for an attack's `hub.memoryLimitBytes`: the
 * bench puts the hub in a memory cgroup of this size where the machine lets
 * it make one (`memory_limit.mjs`).
 */
export const SMALL_DEVICE_MEMORY_BYTES = 1024 * 1024 * 1024;
