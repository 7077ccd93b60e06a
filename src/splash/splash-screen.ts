// The splash controller: opens the splash window, drives the update path behind it, and tells
// the start-up when the main window may launch and when it may show.
import path from "node:path";
import { performance } from "node:perf_hooks";
import * as paths from "../bootstrap/paths.ts";
import { IS_OSX } from "../bootstrap/platform.ts";
import { initializeLogging } from "../diagnostics/logger.ts";
import { shell } from "../shell/index.ts";
import { getDesktopTTI } from "../telemetry/desktop-tti.ts";
import * as moduleUpdater from "../updating/legacy/module-updater.ts";
import { getUpdater } from "../updating/native/updater.ts";
import { registerBuildOverrideUtils } from "./build-override.ts";
import { registerLegacyListeners } from "./legacy-mapping.ts";
import { resetUpdateAttempt, stopCheckWatchdog } from "./legacy-retry.ts";
import pageChannel from "./page-channel.ts";
import { pickCachedQuote, writeQuoteCache } from "./quote-cache.ts";
import {
  APP_SHOULD_LAUNCH,
  APP_SHOULD_SHOW,
  events,
  SPLASH_PAGE_READY,
  splash,
  updateSplashState,
  webContentsSend,
} from "./splash-state.ts";
import { attachToPage, splashPageUrl, splashWindowOptions } from "./splash-window.ts";
import { readUpdateCheckDeadline, resetUpdateLoop, updateUntilCurrent } from "./update-loop.ts";

export { APP_SHOULD_LAUNCH, APP_SHOULD_SHOW, events };

const DISMISS_DELAY_MS = 100;

let quoteCachePath = "";
let updateCheckDeadline: number | undefined;

// The controller's load-time effects. The start-up imports this module before the paths and the
// settings exist, so they run when the controller is first used, which is after both.
function loadController(): number {
  if (updateCheckDeadline === undefined) {
    updateCheckDeadline = readUpdateCheckDeadline();
    initializeLogging(paths);
    registerBuildOverrideUtils();
  }
  return updateCheckDeadline;
}

function onSplashScreenReady(): void {
  performance.mark("splash-screen-ready");
  console.log("splashScreen: SPLASH_SCREEN_READY");
  const quote = pickCachedQuote(quoteCachePath);
  if (quote) webContentsSend("SPLASH_SCREEN_QUOTE", quote);
  if (splash.window && !splash.startMinimized) {
    splash.window.showInactive();
    getDesktopTTI().trackSplashWindowShown();
  }
  // State messages sent before the window or its page existed were lost; the last one counts.
  if (splash.lastStatus) {
    console.log(`splashScreen: Resending splash state after SPLASH_SCREEN_READY: ${splash.lastStatus}`);
    updateSplashState(splash.lastStatus);
  }
  events.emit(SPLASH_PAGE_READY);
}

function onSplashScreenQuit(): void {
  console.log("splashScreen: SPLASH_SCREEN_QUIT");
  shell().app.quit();
}

export function initSplash(startMinimized = false): void {
  const deadline = loadController();
  console.log(`splashScreen.initSplash(${startMinimized})`);
  splash.details = {};
  splash.launchedMainWindow = false;
  splash.startMinimized = startMinimized;
  resetUpdateAttempt();
  resetUpdateLoop();

  const updater = getUpdater();
  if (!updater) registerLegacyListeners(moduleUpdater);
  getDesktopTTI().trackSplashUpdateCheckConfig(deadline);
  if (updater) void updateUntilCurrent();
  else moduleUpdater.installPendingUpdates();

  performance.mark("splash-window-launch");
  getDesktopTTI().trackSplashWindowCreated();
  const appPath = shell().app.getAppPath();
  const window = shell().windows.create(splashWindowOptions(appPath));
  splash.window = window;
  attachToPage(window);
  if (!IS_OSX) {
    window.on("closed", () => {
      splash.window = null;
      if (!splash.launchedMainWindow) shell().app.quit();
    });
  }
  pageChannel.on("SPLASH_SCREEN_READY", onSplashScreenReady);
  pageChannel.on("SPLASH_SCREEN_QUIT", onSplashScreenQuit);
  // A failed load is reported through did-fail-load; a window closed while loading is no failure.
  window.loadURL(splashPageUrl(appPath)).catch(() => {});
  performance.measure("splash-window-loadurl-duration", "splash-window-launch");

  quoteCachePath = path.join(paths.getUserData() ?? "", "quotes.json");
  pageChannel.on("UPDATED_QUOTES", (_event, quotes) => writeQuoteCache(quoteCachePath, quotes));
}

export function pageReady(): void {
  console.log("splashScreen.pageReady");
  performance.mark("splash-destroy-splashwindow");
  stopCheckWatchdog();
  const window = splash.window;
  if (!window || window.isDestroyed()) {
    console.error("splashScreen.destroySplash: splashWindow is null or destroyed.");
  } else {
    window.setSkipTaskbar(true);
    setTimeout(() => {
      if (!splash.window || splash.window.isDestroyed()) {
        console.error("splashScreen.destroySplash: splashWindow is null or destroyed (setTimeout).");
        return;
      }
      splash.window.hide();
      splash.window.close();
      splash.window = null;
      performance.measure("splash-window-duration", "splash-window-launch");
      getDesktopTTI().trackSplashWindowDuration(splash.updatesApplied);
    }, DISMISS_DELAY_MS);
  }
  setImmediate(() => events.emit(APP_SHOULD_SHOW));
}

export function focusWindow(): void {
  // A destroyed window (closed on macOS) cannot take the focus.
  if (!splash.window || splash.window.isDestroyed()) {
    console.error("splashScreen.focusWindow: splashWindow is null.");
    return;
  }
  splash.window.focus();
}
