// The splash controller's module-wide state and its relay to the page: every path that changes
// what the page shows goes through updateSplashState.
import { performance } from "node:perf_hooks";
import type { ShellWindow } from "../shell/index.ts";
import { TypedEmitter } from "../shell/typed-emitter.ts";
import {
  type HostToPageMessages,
  PAGE_MESSAGE_PREFIX,
  type SplashDetails,
  type SplashStatus,
  type WithoutPrefix,
} from "../splash-page/messages.ts";

export const APP_SHOULD_LAUNCH = "APP_SHOULD_LAUNCH";
export const APP_SHOULD_SHOW = "APP_SHOULD_SHOW";
/** The splash's page is up and has said so: what waits for the splash to be seen goes now. */
export const SPLASH_PAGE_READY = "SPLASH_PAGE_READY";

export const events = new TypedEmitter<{ [APP_SHOULD_LAUNCH]: []; [APP_SHOULD_SHOW]: []; [SPLASH_PAGE_READY]: [] }>();

export const splash = {
  window: null as ShellWindow | null,
  details: {} as SplashDetails,
  lastStatus: null as SplashStatus | null,
  launchedMainWindow: false,
  startMinimized: false,
  /** Some update work was seen during this splash; never cleared. */
  updatesApplied: false,
  /** Removes the legacy updater listeners this controller registered. */
  removeLegacyListeners: null as (() => void) | null,
};

type HostToPage = WithoutPrefix<HostToPageMessages>;

/** Always puts the prefix in front, so it takes the names without it. */
export function webContentsSend<N extends keyof HostToPage>(name: N, ...args: HostToPage[N]): void {
  console.log(`splashScreen.webContentsSend: ${name}`, JSON.stringify(args));
  const window = splash.window;
  if (!window) {
    console.error("splashScreen.webContentsSend: Window is null.");
    return;
  }
  if (!window.webContents) {
    console.error("splashScreen.webContentsSend: Window.webContents is null.");
    return;
  }
  window.webContents.send(PAGE_MESSAGE_PREFIX + name, ...args);
}

/** Progress reaches the page at most once a frame; the latest always gets there. */
const FRAME_MS = 16;
let lastProgressRelay = Number.NEGATIVE_INFINITY;
let progressRelay: ReturnType<typeof setTimeout> | undefined;

function stopProgressRelay(): void {
  clearTimeout(progressRelay);
  progressRelay = undefined;
}

/** Any other relay sends at once and ends a progress relay still due: it carries the details itself. */
export function updateSplashState(status: SplashStatus): void {
  stopProgressRelay();
  lastProgressRelay = Number.NEGATIVE_INFINITY;
  relay(status);
}

/** A module's percent: the first since another relay goes at once, the rest one a frame. */
export function updateSplashProgress(status: SplashStatus): void {
  if (progressRelay !== undefined) return;
  const send = () => {
    progressRelay = undefined;
    lastProgressRelay = performance.now();
    relay(status);
  };
  const wait = lastProgressRelay + FRAME_MS - performance.now();
  if (wait <= 0) send();
  else progressRelay = setTimeout(send, wait);
}

function relay(status: SplashStatus): void {
  const state = { status, ...splash.details };
  console.log(`splashScreen.updateSplashState ${status}`, JSON.stringify(state));
  splash.lastStatus = status;
  const window = splash.window;
  if (!window) {
    console.log("splashScreen.updateSplashState: Windows is null.");
    return;
  }
  if (window.isDestroyed()) {
    console.log("splashScreen.updateSplashState: Windows isDestroyed.");
    return;
  }
  if (window.webContents.isDestroyed()) {
    console.log("splashScreen.updateSplashState: Windows webContents isDestroyed.");
    return;
  }
  if (status === "update-manually") window.setAlwaysOnTop(true);
  webContentsSend("SPLASH_UPDATE_STATE", state);
}

export function launchMainWindow(): void {
  performance.mark("splash-launch-mainwindow");
  console.log(`splashScreen.launchMainWindow: ${splash.launchedMainWindow}`);
  splash.removeLegacyListeners?.();
  splash.removeLegacyListeners = null;
  if (splash.launchedMainWindow) {
    console.warn("splashScreen.launchMainWindow: launchedMainWindow is true.");
    return;
  }
  // On macOS a closed splash is kept, destroyed; it counts as gone.
  if (!splash.window || splash.window.isDestroyed()) {
    console.error("splashScreen.launchMainWindow: splashWindow is null.");
    return;
  }
  splash.launchedMainWindow = true;
  events.emit(APP_SHOULD_LAUNCH);
}
