/*
 * Covers a splash started with the minimized flag, on the default host. The first test follows the
 * update states and the launch through to the end without the window being shown; the second
 * closes the window early and expects a quit. Both use the same module state, and the second opens
 * a window of its own.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { flush, initHostModules, installSplashHost, recordConsole, sentStatuses } from "./support/splash-host.ts";

const host = installSplashHost();
const { fake } = host;
await initHostModules(host);
const splashScreen = await import("../../../src/splash/splash-screen.ts");
const { launchMainWindow, splash, updateSplashState } = await import("../../../src/splash/splash-state.ts");

// These tests relay and launch themselves; the legacy path has tests of its own.
function detachLegacyUpdater(): void {
  splash.removeLegacyListeners?.();
  splash.removeLegacyListeners = null;
}
after(() => host.cleanup());

test("started minimized: the window is never shown, yet the update path runs and the launch comes", async () => {
  const lines = recordConsole();
  const emitted: string[] = [];
  splashScreen.events.on(splashScreen.APP_SHOULD_LAUNCH, () => emitted.push("launch"));
  splashScreen.initSplash(true);
  detachLegacyUpdater();
  const window = fake.createdWindows[0];
  assert.ok(window);
  updateSplashState("checking-for-updates");
  fake.sendFromPage("VELMORA_SPLASH_SCREEN_READY", window.webContents);
  launchMainWindow();
  updateSplashState("launching");
  await flush();

  assert.equal(lines[0], "log: splashScreen.initSplash(true)");
  assert.deepEqual(emitted, ["launch"]);
  // The first state goes out when it is set and again when the page reports ready, hence twice;
  // the launching state follows once.
  assert.deepEqual(sentStatuses(fake), ["checking-for-updates", "checking-for-updates", "launching"]);
  assert.equal(fake.members("window.show").length, 0);
  assert.equal(window.isVisible(), false);
});

test("the user closing the splash before the launch quits; launching after that only logs", () => {
  const lines = recordConsole();
  splashScreen.initSplash(true);
  detachLegacyUpdater();
  // Index 1 is the window of this test, as the test above created index 0; the order of the two
  // matters.
  const window = fake.createdWindows[1];
  assert.ok(window);
  fake.calls.length = 0;
  window.close();
  // The launch made in the test above must not count for this new splash, or the close would pass
  // without a quit.
  assert.deepEqual(fake.members("app."), ["app.quit"]);
  launchMainWindow();
  assert.ok(lines.includes("error: splashScreen.launchMainWindow: splashWindow is null."));
});
