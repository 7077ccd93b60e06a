// ALLOW_OPTIONAL_UPDATES stored as false: the passes ask for no optional updates and start-up
// never fails open, however long past the deadline, with every required module installed.
import assert from "node:assert/strict";
import { after, mock, test } from "node:test";
import { FakeUpdater, failsAfter } from "./support/fake-updater.ts";
import { initHostModules, installSplashHost, recordConsole, useFakeClock } from "./support/splash-host.ts";

/**
 * The fake shell is installed and the settings are written before the splash modules load, hence
 * the `await import` calls below: static imports would be evaluated before this line runs.
 */
const host = installSplashHost();
await initHostModules(host, { ALLOW_OPTIONAL_UPDATES: false, DESKTOP_TTI_UPDATE_CHECK_DEADLINE_MS: 5000 });
const { splash } = await import("../../../src/splash/splash-state.ts");
const loop = await import("../../../src/splash/update-loop.ts");
const { splashWindowOptions } = await import("../../../src/splash/splash-window.ts");
after(() => host.cleanup());

test("with optional updates forbidden a pass failing past the deadline is retried, not failed open", async () => {
  splash.window = host.fake.windows.create(splashWindowOptions(host.appPath));
  const lines = recordConsole();
  const clock = useFakeClock();
  loop.readUpdateCheckDeadline();
  // The pass fails at 6000, already past the 5000 ms deadline, so the loop could fail open at that
  // moment. With that ruled out it sleeps the 2000 ms back-off and starts again at 8000, within
  // the 9000 ms the clock is advanced.
  const updater = new FakeUpdater([failsAfter(6000)]);
  // voice is both required and installed, so the module check would let the start-up go ahead; the
  // stored setting is what leads to the retry.
  updater.versions = { current_modules: { voice: 3 }, last_successful_update: { required_modules: ["voice"] } };
  const done = loop.runUpdateLoop(updater);
  await clock.advance(9000);
  await done;

  // No queryCurrentVersions appears between the passes: the setting settles the matter before the
  // updater is asked for its modules.
  assert.deepEqual(
    updater.calls.map(({ at, member }) => `${at} ${member}`),
    [
      "0 updateToLatestWithOptions",
      "8000 updateToLatestWithOptions",
      "8000 startCurrentVersion",
      "8000 setRunningInBackground",
      "8000 collectGarbage",
    ],
  );
  // manifest_timeout_ms is undefined from the first pass on, although a deadline is set, because a
  // pass that cannot end in failing open gets no such limit.
  assert.deepEqual(
    updater.requests.map((options) => [options.allow_optional_updates, options.manifest_timeout_ms]),
    [
      [false, undefined],
      [false, undefined],
    ],
  );
  assert.ok(lines.includes("log: allowOptionalUpdates: false"));
  assert.equal(
    lines.some((line) => line.includes("failing open")),
    false,
  );
});

test("legacy path: with optional updates forbidden a failure past the deadline is retried, not failed open", async () => {
  const { UpdateEventEmitter } = await import("../../../src/updating/legacy/update-events.ts");
  const { registerLegacyListeners } = await import("../../../src/splash/legacy-mapping.ts");
  // The earlier test left the fake timers enabled, and enabling them a second time throws; the
  // reset lets the clock start at 0 again.
  mock.timers.reset();
  const lines = recordConsole();
  const clock = useFakeClock();
  const events = new UpdateEventEmitter();
  const calls: string[] = [];
  registerLegacyListeners({
    events,
    getInstalled: () => ({ velmora_voice: { installedVersion: 3 } }),
    checkForUpdates: () => calls.push("checkForUpdates"),
    installPendingUpdates: () => calls.push("installPendingUpdates"),
    quitAndInstallUpdates: () => calls.push("quitAndInstallUpdates"),
    setInBackground: () => calls.push("setInBackground"),
  });
  await clock.advance(6000);
  events.append({ type: "update-check-finished", succeeded: false, updateCount: 0, manualRequired: false });
  await clock.advance(10_000);
  assert.deepEqual(calls, ["checkForUpdates"]);
  assert.equal(
    lines.some((line) => line.includes("failing open")),
    false,
  );
  mock.timers.reset();
});
