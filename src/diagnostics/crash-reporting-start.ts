// Starts crash reporting without holding up the start-up: the error-reporting client takes longer
// to load and set up (tens of milliseconds of the main thread) than the start-up may spend before
// its splash is seen. So it loads from its own script once the splash's page is up (the browser's
// first answers and the page's messages go first), at the latest after a short bound, or at once
// when a flush waits for it; it is configured before the core starts, and errors raised before
// then wait for it. The core waits for it: once the core may launch, a slow splash holds it only briefly.
import type { BuildInfo } from "../bootstrap/build-info.ts";
import { shell } from "../shell/index.ts";
import { APP_SHOULD_LAUNCH, SPLASH_PAGE_READY, events as splashEvents } from "../splash/splash-state.ts";
import * as crashReporterSetup from "./crash-reporter-setup.ts";
import { expectErrorReporter } from "./error-capture.ts";
import type { ReportingBundle } from "./reporting-bundle.ts";

/** The longest the set-up waits for the splash's page (a start whose splash never comes up). */
const SET_UP_WAIT_MS = 500;
/** How much longer it waits for the splash's page once the core may launch (which waits for the client). */
const LAUNCH_WAIT_MS = 40;

/** Settles once the splash's page is up, a flush waits for the client, or a bound has passed. */
function setUpMoment(): { moment: Promise<void>; now: () => void } {
  let now = () => {};
  const moment = new Promise<void>((resolve) => {
    now = resolve;
  });
  // A process that ends meanwhile needs no client.
  const timer = setTimeout(now, SET_UP_WAIT_MS).unref();
  let launchTimer: NodeJS.Timeout | undefined;
  const registrations = [
    splashEvents.once(SPLASH_PAGE_READY, now),
    splashEvents.once(APP_SHOULD_LAUNCH, () => {
      launchTimer = setTimeout(now, LAUNCH_WAIT_MS);
    }),
  ];
  void moment.then(() => {
    clearTimeout(timer);
    clearTimeout(launchTimer);
    for (const registration of registrations) registration.dispose();
  });
  return { moment, now };
}

export async function startCrashReporting(buildInfo: BuildInfo, moduleDataPath: string | null): Promise<void> {
  const { moment, now } = setUpMoment();
  const setUpEnded = expectErrorReporter(now);
  try {
    await moment;
    await setUp(buildInfo, moduleDataPath);
  } finally {
    setUpEnded();
  }
}

async function setUp(buildInfo: BuildInfo, moduleDataPath: string | null): Promise<void> {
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
