// Starts crash reporting without holding up the start-up: the error-reporting client takes longer
// to load and set up than the synchronous start-up may spend, so it loads beside it and is
// configured before the host goes on past the shell's ready.
import type { BuildInfo } from "../bootstrap/build-info.ts";
import * as crashReporterSetup from "./crash-reporter-setup.ts";

export function startCrashReporting(buildInfo: BuildInfo, moduleDataPath: string | null): Promise<void> {
  return import("./reporting-bundle.ts").then(
    ({ createReportingBundle }) => crashReporterSetup.init(buildInfo, createReportingBundle(moduleDataPath)),
    (error: unknown) => {
      console.error("Could not load the error-reporting client:", error);
      crashReporterSetup.init(buildInfo);
    },
  );
}
