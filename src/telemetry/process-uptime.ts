// The clock of every start-up measurement: milliseconds since the host process started.

/** Milliseconds since the process started, rounded up; only the host's main process has it. */
export function processUptimeMs(): number {
  // Electron names its main process "browser"; the Node runtime has no process type at all.
  const type: unknown = Reflect.get(process, "type");
  if (type !== undefined && type !== "browser") throw new Error("Expected process to be main");
  return Math.ceil(process.uptime() * 1000);
}
