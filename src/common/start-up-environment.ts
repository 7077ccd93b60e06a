// The variables the start-up sets for the whole process, and so for the browser it starts.

/** Linux: the sound server's latency in milliseconds, unless the user chose one. */
export function startUpEnvironment(env: NodeJS.ProcessEnv, linux: boolean): Record<string, string> {
  return linux && env.PULSE_LATENCY_MSEC === undefined ? { PULSE_LATENCY_MSEC: "30" } : {};
}
