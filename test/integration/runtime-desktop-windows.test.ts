// The Node runtime's windows on a (virtual) desktop: each its own top-level window of the size
// and place asked, its page filling it, hidden off the screen until shown. The browser renders in
// software, as a virtual display has no GPU; a browser that goes away fails the test with its last
// error lines.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { pathToFileURL } from "node:url";
import { createNodePages, type NodePages, PROFILE_FOLDER } from "../../src/shell/node/pages.ts";
import type { NodeWindow } from "../../src/shell/node/windows/shell-windows.ts";
import type { WindowOptions } from "../../src/shell/types.ts";
import { screenshotPath } from "../browser/support/splash-page.ts";
import {
  desktopUnavailable,
  isOnScreen,
  SCREEN,
  startVirtualDisplay,
  type TopLevelWindow,
  type VirtualDisplay,
} from "../support/virtual-display.ts";
import { until } from "./runtime-app-support.ts";

const unavailable = desktopUnavailable();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
let display: VirtualDisplay | undefined;
let pages: NodePages | undefined;
let allClosed = 0;
/** How the browser went away, with its last error lines, if it did. */
let browserWentAway: string | undefined;

/** The test, failing with the browser's last words when the browser went away under it. */
function desktopTest(name: string, body: () => Promise<void>): void {
  test(name, { skip: unavailable }, async () => {
    try {
      await body();
    } catch (error) {
      // The browser's last words come once its error output has closed, a moment after its exit.
      await until(() => browserWentAway !== undefined, "the browser's last words", 2000).catch(() => undefined);
      throw browserWentAway ? new Error(browserWentAway, { cause: error }) : error;
    }
    assert.equal(browserWentAway, undefined);
  });
}

function page(title: string, colour: string): string {
  const file = path.join(dir, `${title}.html`);
  fs.writeFileSync(file, `<!doctype html><title>${title}</title><body style="margin:0;background:${colour}"></body>`);
  return pathToFileURL(file).href;
}

function options(extra: Partial<WindowOptions>): WindowOptions {
  return {
    width: 300,
    height: 350,
    show: false,
    ...extra,
    webPreferences: { nodeIntegration: false, sandbox: false, contextIsolation: true },
  };
}

const bounds = ({ left, top, width, height }: TopLevelWindow) => ({ left, top, width, height });

/** The top-level window showing that title, once it matches the check. */
async function windowTitled(title: string, check: (window: TopLevelWindow) => boolean): Promise<TopLevelWindow> {
  let found: TopLevelWindow | undefined;
  await until(
    () => {
      if (browserWentAway) throw new Error(browserWentAway);
      found = display?.windows().find((window) => window.title === title);
      return found !== undefined && check(found);
    },
    `the window "${title}" as expected, last seen ${JSON.stringify(found)}`,
    30_000,
  );
  if (!found) throw new Error(`No window "${title}"`);
  return found;
}

async function pageSize(window: NodeWindow): Promise<unknown> {
  return (await window.webContents.page).evaluate("[innerWidth, innerHeight]");
}

before(async () => {
  if (unavailable) return;
  display = await startVirtualDisplay(dir);
  process.env.DISPLAY = display.display;
  pages = createNodePages({
    // No GPU process to fail to start on a busy virtual display: software rendering in the browser's own.
    switches: () => [["disable-gpu"], ["in-process-gpu"]],
    lockFile: () => undefined,
    profileDir: () => path.join(dir, PROFILE_FOLDER),
    headless: false,
    platform: { readBuildInfo: async () => "{}", openExternal: async () => {} },
    onAllWindowsClosed: () => allClosed++,
    onBrowserUnavailable: () => {},
    onPageProcessGone: () => {},
    onBrowserGone: (details, errorOutput) => {
      browserWentAway = `The browser went away (${details.reason}, exit code ${details.exitCode}); its last error lines:\n${errorOutput}`;
    },
  });
});

after(async () => {
  await pages?.close();
  await display?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

desktopTest("windows are top-level windows of their own, placed as asked, hidden until shown", async () => {
  if (!pages || !display) throw new Error("no display");
  const splash = pages.windows.create(options({ frame: false, resizable: false, center: true }));
  await splash.loadURL(page("splash", "#17161f"));
  // Loaded and at its size, but off the screen.
  assert.equal(isOnScreen(await windowTitled("splash", (w) => w.width === 300 && w.height === 350)), false);

  splash.showInactive();
  const centred = { left: (SCREEN.width - 300) / 2, top: (SCREEN.height - 350) / 2, width: 300, height: 350 };
  const shown = await windowTitled("splash", isOnScreen);
  assert.deepEqual(bounds(shown), centred);
  assert.deepEqual(await pageSize(splash), [300, 350]);
  // On screen comes before the first paint there: wait for the page's colour.
  const painted = () => display?.capture(shown, screenshotPath("desktop-window-splash")).colour(150, 0);
  await until(() => painted() === "#17161f", "the splash page painted", 30_000);

  // A second window, where asked, no smaller than its minimum, beside the first.
  const main = pages.windows.create(options({ width: 640, height: 480, x: 20, y: 30, minHeight: 500 }));
  await main.loadURL(page("main", "#1e1f29"));
  main.show();
  const placed = await windowTitled("main", isOnScreen);
  assert.deepEqual(bounds(placed), { left: 20, top: 30, width: 640, height: 500 });
  assert.deepEqual(await pageSize(main), [640, 500]);
  assert.deepEqual(bounds(await windowTitled("splash", isOnScreen)), centred);

  // Hidden, it leaves the screen; shown again, it comes back where it was.
  main.hide();
  await windowTitled("main", (w) => !isOnScreen(w));
  assert.equal(main.isVisible(), false);
  main.show();
  assert.deepEqual(bounds(await windowTitled("main", isOnScreen)), bounds(placed));

  // Closed, it is gone from the screen; the last one closing is reported once.
  splash.close();
  await until(() => display?.windows().every((w) => w.title !== "splash") ?? false, "the splash window gone", 30_000);
  assert.equal(allClosed, 0);
  main.close();
  await until(() => allClosed === 1, "the last window closed", 30_000);
  await until(() => display?.windows().every((w) => w.title !== "main") ?? false, "the main window gone", 30_000);
});

desktopTest("the browser maps no window of its own, with windows open or none", async () => {
  if (!pages || !display) throw new Error("no display");
  const shown = pages.windows.create(options({ x: 60, y: 60 }));
  const waiting = pages.windows.create(options({}));
  await Promise.all([shown.loadURL(page("shown", "#405060")), waiting.loadURL(page("waiting", "#506070"))]);
  shown.show();
  await windowTitled("shown", isOnScreen);
  await windowTitled("waiting", (w) => !isOnScreen(w));
  // A desktop lists every mapped top-level window in its task switcher, wherever it is placed.
  assert.deepEqual(
    display
      .windows()
      .map((w) => w.title)
      .sort(),
    ["shown", "waiting"],
  );
  shown.close();
  waiting.close();
  // Nothing stands in for the closed windows: the next one opens in the same browser.
  await until(() => display?.windows().length === 0, "no window mapped", 30_000).catch((error: unknown) => {
    throw new Error(`${String(error)}; last seen ${JSON.stringify(display?.windows())}`);
  });
  const next = pages.windows.create(options({ x: 80, y: 80 }));
  await next.loadURL(page("next", "#607080"));
  next.show();
  await windowTitled("next", isOnScreen);
  assert.deepEqual(
    display.windows().map((w) => w.title),
    ["next"],
  );
  next.close();
});

desktopTest("a hidden window minimized is shown", async () => {
  if (!pages) throw new Error("no display");
  const window = pages.windows.create(options({ x: 40, y: 40 }));
  const shows: string[] = [];
  window.on("show", () => shows.push("show"));
  await window.loadURL(page("minimized", "#000000"));
  window.minimize();
  assert.equal(window.isVisible(), true);
  assert.deepEqual(shows, ["show"]);
  // Without a window manager nothing takes the window off the screen: it is where a restore puts it.
  assert.deepEqual(bounds(await windowTitled("minimized", isOnScreen)), { left: 40, top: 40, width: 300, height: 350 });
  window.close();
});

desktopTest("after a window's page crashes, windows still open", async () => {
  if (!pages) throw new Error("no display");
  const windows = pages.windows;
  let window = windows.create(options({ x: 10, y: 10 }));
  await window.loadURL(page("before-crash", "#203040"));
  // Twice: a window opened after a crash may crash as well.
  for (const round of [1, 2]) {
    const crashedPage = await window.webContents.page;
    const crashed = new Promise<void>((resolve) => crashedPage.once("crash", () => resolve()));
    crashedPage.goto("chrome://crash").catch(() => undefined);
    await crashed;
    window.close();
    window = windows.create(options({ x: 40, y: 40 }));
    await window.loadURL(page(`after-crash-${round}`, "#304050"));
    window.show();
    await windowTitled(`after-crash-${round}`, isOnScreen);
    assert.notEqual(await window.webContents.page, crashedPage);
  }
  window.close();
});
