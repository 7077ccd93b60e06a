// Starts crash reporting without holding up the start-up: the error-reporting client takes longer
// to load and set up than the synchronous start-up may spend. It loads from its own script once
// the start-up has handed over to the loop (the shell's first steps, the browser's launch among
// them, go first), and is configured before the core starts; errors raised before then wait for it.
import { setImmediate as nextTurn } from "node:timers/promises";
import type { BuildInfo } from "../bootstrap/build-info.ts";
import { shell } from "../shell/index.ts";
import * as crashReporterSetup from "./crash-reporter-setup.ts";
import { expectErrorReporter } from "./error-capture.ts";
import type { ReportingBundle } from "./reporting-bundle.ts";

export async function startCrashReporting(buildInfo: BuildInfo, moduleDataPath: string | null): Promise<void> {
  const setUpEnded = expectErrorReporter();
  try {
    await setUp(buildInfo, moduleDataPath);
  } finally {
    setUpEnded();
  }
}

async function setUp(buildInfo: BuildInfo, moduleDataPath: string | null): Promise<void> {
  await nextTurn();
  let bundle: ReportingBundle | undefined;
  try {
    const [{ createReportingBundle }, edition] = await Promise.all([
      import("./reporting-bundle.ts"),
      shell().loadReportingEdition(),
    ]);
    bundle = createReportingBundle(moduleDataPath, edition);
  } catch (error) {
    console.error("Could not load the error-reporting client:", error);
  }
  try {
    crashReporterSetup.init(buildInfo, bundle);
  } catch (error) {
    // Reporting is a diagnostic: the start-up goes on without it.
    console.error("Could not set up crash reporting:", error);
  }
}
