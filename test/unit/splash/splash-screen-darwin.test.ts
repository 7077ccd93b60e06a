/*
 * Runs the splash on a macOS host and closes its window before any launch. The close must not quit
 * the application, and launching or focusing afterwards must end in a logged error. The host is
 * installed and its modules initialised before the splash modules are imported.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { flush, initHostModules, installSplashHost, recordConsole } from "./support/splash-host.ts";

const host = installSplashHost({ platform: "darwin" });
const { fake } = host;
await initHostModules(host);
const splashScreen = await import("../../../src/splash/splash-screen.ts");
const { launchMainWindow, splash } = await import("../../../src/splash/splash-state.ts");
after(() => host.cleanup());

test("macOS: a closed splash neither quits nor is forgotten, and then there is nothing to launch from or focus", async () => {
  const launches: string[] = [];
  splashScreen.events.on(splashScreen.APP_SHOULD_LAUNCH, () => launches.push("launch"));
  splashScreen.initSplash();
  // This test launches itself; the legacy path has tests of its own.
  splash.removeLegacyListeners?.();
  splash.removeLegacyListeners = null;
  const window = fake.createdWindows[0];
  assert.ok(window);
  // The splash is 300 high here, against the 350 expected on the default host.
  assert.equal(window.options.height, 300);

  const lines = recordConsole();
  fake.calls.length = 0;
  window.close();
  // The reference outlives the window, yet the two calls below must still report that there is
  // none.
  assert.equal(splash.window, window);
  launchMainWindow();
  splashScreen.focusWindow();
  await flush();

  // Neither a quit nor any other application call was recorded since the list was emptied.
  assert.deepEqual(fake.members("app."), []);
  assert.deepEqual(fake.members("window.focus"), []);
  assert.deepEqual(launches, []);
  assert.deepEqual(lines.slice(-2), [
    "error: splashScreen.launchMainWindow: splashWindow is null.",
    "error: splashScreen.focusWindow: splashWindow is null.",
  ]);
});
