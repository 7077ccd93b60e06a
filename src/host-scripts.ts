// The host's scripts as the build lays them out beside its first script (index.js).

/** The host's bundle, which the first script runs. */
export const HOST_SCRIPT = "host.js";
/** The browser's head start, a script of its own that the first script and the bundle share. */
export const HEAD_START_SCRIPT = "head-start.js";
