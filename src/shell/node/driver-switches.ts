// The command line the browser driver launches Chromium with. The runtime starts Chromium itself
// and hands the driver its pipe, so it passes the same switches: the driver relies on them
// (throttling, background work, first-run screens, profile behaviour). Kept equal to the driver's
// own launch by a test that compares both command lines.
import { OFF_SCREEN } from "./window-bounds.ts";

const DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "TcpPortRandomizationWin",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "msForceBrowserSignIn",
  "msEdgeUpdateLaunchServicesPreferredVersion",
];

const ENABLED_FEATURES = ["CDPScreenshotNewSurface", "SkipListAccountsWithoutGaiaCookies"];

export const DRIVER_SWITCHES = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  `--disable-features=${DISABLED_FEATURES.join(",")}`,
  `--enable-features=${ENABLED_FEATURES.join(",")}`,
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
];

export const HEADLESS_SWITCHES = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

/**
 * With a display the browser opens no browser window but one application window, off the screen,
 * that opens each window of the runtime as a popup of its own (see page-windows.ts).
 */
export const APP_WINDOW_DOCUMENT = "data:text/html,";
const DESKTOP_START = [`--app=${APP_WINDOW_DOCUMENT}`, `--window-position=${OFF_SCREEN.left},${OFF_SCREEN.top}`];

export interface CommandLineOptions {
  headless: boolean;
  sandbox: boolean;
  profileDir: string;
  /** The runtime's own switches, after the driver's. */
  args: string[];
}

/** The whole command line, in the driver's order; the browser talks over the pipe on fds 3 and 4. */
export function chromiumCommandLine({ headless, sandbox, profileDir, args }: CommandLineOptions): string[] {
  return [
    ...DRIVER_SWITCHES,
    ...(headless ? HEADLESS_SWITCHES : []),
    ...(sandbox ? [] : ["--no-sandbox"]),
    // Without it a window would carry a bar warning of the switch above.
    ...(sandbox || headless ? [] : ["--test-type"]),
    ...args,
    `--user-data-dir=${profileDir}`,
    "--remote-debugging-pipe",
    ...(headless ? ["about:blank"] : DESKTOP_START),
  ];
}
