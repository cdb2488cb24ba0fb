/** Loaded into a profiled hub: exit normally on SIGINT so that --cpu-prof writes its profile. */
process.on('SIGINT', () => process.exit(0));
