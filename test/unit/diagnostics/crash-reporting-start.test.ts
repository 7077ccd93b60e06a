// The reporting client's set-up waits for the splash's page to be up, so that its load does not
// hold the main thread while the browser's first answers and the page's messages come in; a flush
// waiting for the client, or the bound, starts it sooner.
import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";
import { newRun, settle, useFreshModules } from "../bootstrap-spine/support/harness.ts";

// No real client: what is timed is when the set-up asks for it.
useFreshModules({
  "diagnostics/reporting-bundle.ts": { name: "reportingBundle", exports: ["createReportingBundle"] },
  "diagnostics/crash-reporter-setup.ts": { name: "crashReporterSetup", exports: ["init"] },
});
const BUILD_INFO = { releaseChannel: "stable", version: "1.0.9", disableUpdater: false };

type Start = typeof import("../../../src/diagnostics/crash-reporting-start.ts");
type Capture = typeof import("../../../src/diagnostics/error-capture.ts");
type SplashState = typeof import("../../../src/splash/splash-state.ts");

type Modules = { capture: Capture; splash: SplashState };
/** Each case: what happens first (the clock is then at 499 ms), and what lets the set-up go. */
const cases: [string, (modules: Modules) => void, (modules: Modules) => void][] = [
  [
    "the splash's page is up",
    () => mock.timers.tick(499),
    ({ splash }) => splash.events.emit(splash.SPLASH_PAGE_READY),
  ],
  [
    "a fatal error's flush waits for the client",
    () => mock.timers.tick(499),
    ({ capture }) => {
      capture.captureError(new Error("fatal before the client"));
      void capture.flushReports(2000);
    },
  ],
  ["the splash never comes up", () => mock.timers.tick(499), () => mock.timers.tick(1)],
  [
    "the core may launch and the splash's page is still not up 40 ms later",
    ({ splash }) => {
      mock.timers.tick(100);
      splash.events.emit(splash.APP_SHOULD_LAUNCH);
      mock.timers.tick(39);
    },
    () => mock.timers.tick(1),
  ],
];

for (const [name, first, go] of cases) {
  test(`the reporting client is set up once ${name}, not before`, async () => {
    const fake = installFakeShell({ platform: "linux" });
    const run = newRun();
    const start: Start = await import(run("diagnostics/crash-reporting-start.ts"));
    const capture: Capture = await import(run("diagnostics/error-capture.ts"));
    const splash: SplashState = await import(run("splash/splash-state.ts"));
    const asked = () => fake.calls.filter((call) => call.member === "loadReportingEdition").length;
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const settled = start.startCrashReporting(BUILD_INFO, null);
      first({ capture, splash });
      for (let i = 0; i < 5; i++) await settle();
      assert.equal(asked(), 0);
      go({ capture, splash });
      mock.timers.reset();
      const late = setTimeout(() => assert.fail("the set-up did not go"), 10_000);
      await settled;
      clearTimeout(late);
      assert.equal(asked(), 1);
    } finally {
      mock.timers.reset();
    }
  });
}
