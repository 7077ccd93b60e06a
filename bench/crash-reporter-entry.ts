// Bundled like the host for the crash reporter bench: the set-up as the start-up runs it.
import { startCrashReporting } from "../src/diagnostics/crash-reporting-start.ts";

export function start(moduleDataPath: string): Promise<void> {
  return startCrashReporting({ releaseChannel: "canary", version: "1.0.9", disableUpdater: false }, moduleDataPath);
}
