/*
 * Runs the update orchestration with the updater switched off and checks that it opens one splash
 * window, loads no native module and calls its two handlers once each. The host is set up before
 * the modules under test are imported, so that they load against the fake shell. The test then
 * triggers the launch and the show itself, through the splash modules.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { flush, initHostModules, installSplashHost, recordConsole } from "../splash/support/splash-host.ts";

const host = installSplashHost({}, { disableUpdater: true });
const { fake } = host;
await initHostModules(host, { USE_PINNED_UPDATE_MANIFEST: true });
const orchestration = await import("../../../src/updating/orchestration.ts");
const splashScreen = await import("../../../src/splash/splash-screen.ts");
const { launchMainWindow, splash } = await import("../../../src/splash/splash-state.ts");
after(() => host.cleanup());

test("with the updater disabled: legacy path, no native library, no pinned manifest; each handler runs once", async () => {
  const lines = recordConsole();
  // A loadable library is offered on purpose: the empty call list below then means that it was not
  // asked for, rather than not found.
  fake.nativeModules.set(`${host.root}/install/app-1.0.9/updater.node`, { Updater: class {} });
  const ran: string[] = [];
  orchestration.update(
    false,
    () => ran.push("launch"),
    () => ran.push("show"),
  );
  assert.deepEqual(fake.members("loadNativeModule"), []);
  assert.equal(
    lines.some((line) => line.includes("pinned manifest")),
    false,
  );
  assert.equal(fake.createdWindows.length, 1);

  orchestration.focusSplash();
  assert.deepEqual(fake.members("window.focus"), ["window.focus"]);

  // The launch itself belongs to the update path, tested on its own.
  splash.removeLegacyListeners?.();
  // Two calls but one entry in `ran`: a repeated launch has no effect.
  launchMainWindow();
  launchMainWindow();
  await flush();
  assert.deepEqual(ran, ["launch"]);
  splashScreen.pageReady();
  splashScreen.pageReady();
  await flush();
  assert.deepEqual(ran, ["launch", "show"]);
});
