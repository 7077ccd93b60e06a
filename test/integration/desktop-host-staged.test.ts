// The staged host on a (virtual) desktop, looked at as a person would: the window system's list
// of top-level windows and the screen's pixels. The splash window is a 300×350 window of its own,
// the splash page filling it, held up by a slow first update check; the core's main window
// follows as another window of its own size; closing it ends the host. Screenshots of both are
// kept as test artefacts.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { screenshotPath } from "../browser/support/splash-page.ts";
import {
  type Capture,
  desktopUnavailable,
  isOnScreen,
  startVirtualDisplay,
  type TopLevelWindow,
} from "../support/virtual-display.ts";
import { until } from "./runtime-app-support.ts";
import { callNames, stageScratch, startDemoServer, startHost } from "./splash-support.ts";

const unavailable = desktopUnavailable();

/** The colour at each corner, a few pixels in: the page's background where the page fills the window. */
function corners(capture: Capture): string[] {
  const [right, bottom] = [capture.width - 3, capture.height - 3];
  return [capture.colour(2, 2), capture.colour(right, 2), capture.colour(2, bottom), capture.colour(right, bottom)];
}

test("the splash and the core's main window are application windows of their own", { skip: unavailable }, async () => {
  const { temp, install, userDataRoot } = await stageScratch({ nativeUpdater: true });
  const server = await startDemoServer(temp);
  const display = await startVirtualDisplay(temp);
  after(() => display.close());
  // The first check waits, so that the splash is up long enough to be looked at.
  server.setFault("native-manifest", { type: "delay", delayMs: 3000, times: 1 });
  const host = startHost({
    executable: install.executable,
    userDataRoot: userDataRoot(),
    // A virtual display has no GPU: software rendering, which cannot fail to start there.
    settings: { NEW_UPDATE_ENDPOINT: server.url, enableHardwareAcceleration: false },
    env: { VELMORA_HEADLESS: "0", DISPLAY: display.display },
  });

  /**
   * The one window on the screen, once it shows that title and its page is drawn: the page's
   * background at every corner (a tab strip, an address bar or a warning bar would cover one).
   */
  const drawn = async (title: string, background: string, screenshot: string): Promise<TopLevelWindow> => {
    let seen: TopLevelWindow[] = [];
    let colours: string[] = [];
    await until(
      () => {
        if (host.lines.some((line) => line.startsWith("The browser exited"))) throw new Error("The browser went away");
        seen = display.windows().filter(isOnScreen);
        const [only] = seen;
        if (seen.length !== 1 || only?.title !== title) return false;
        colours = corners(display.capture(only, screenshotPath(screenshot)));
        return colours.every((colour) => colour === background);
      },
      title,
      60_000,
    ).catch((error: unknown) => {
      const last = JSON.stringify({ seen, colours, all: display.windows() });
      throw new Error(`${String(error)}, drawn alone on the screen; last seen ${last}\n${host.lines.join("\n")}`);
    });
    const [only] = seen;
    if (!only) throw new Error(`No window "${title}"`);
    return only;
  };

  const splash = await drawn("Velmora Updater", "#17161f", "desktop-splash-window");
  assert.deepEqual([splash.width, splash.height], [300, 350]);
  const main = await drawn("Velmora", "#1e1f29", "desktop-main-window");
  assert.notEqual(main.id, splash.id);
  assert.deepEqual([main.width, main.height], [940, 600]);

  // The last window closed by the keyboard, as a person would, ends the host.
  await host.printed("velmora_desktop_core: main window shown");
  display.press("ctrl+w");
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  assert.deepEqual(callNames(host.calls()), ["startup()", "setMainWindowVisible(true, false)"]);
  assert.deepEqual(
    host.lines.filter((line) => /Uncaught|preload-error|did-fail-load/.test(line)),
    [],
  );
  await until(() => display.windows().every((window) => !isOnScreen(window)), "an empty screen", 30_000);
});
