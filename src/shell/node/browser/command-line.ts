// The command line the runtime starts Chromium with: pages that are never throttled or put in the
// background, no background work or first-run screens of the browser's own, a profile that
// behaves the same on every start, and the DevTools pipe.
import { OFF_SCREEN } from "../windows/window-bounds.ts";
import type { ChromiumCommand } from "./spawn.ts";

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
];

const ENABLED_FEATURES = ["CDPScreenshotNewSurface", "SkipListAccountsWithoutGaiaCookies"];

export const BROWSER_SWITCHES = [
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
  "--disable-stack-profiler",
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
 * With a display the browser starts without a window: each window of the runtime is an application
 * window (no tab strip, address bar or menus) that the running browser opens, off the screen, when
 * its command line is handed to it with the window's first document (see windows/native-window.ts).
 */
export const APP_WINDOW_DOCUMENT = "data:text/html,";
const NO_WINDOW = "--no-startup-window";
const DESKTOP_START = [NO_WINDOW, `--window-position=${OFF_SCREEN.left},${OFF_SCREEN.top}`];
const PIPE = "--remote-debugging-pipe";

export interface CommandLineOptions {
  headless: boolean;
  sandbox: boolean;
  profileDir: string;
  /** The runtime's own switches, after the fixed ones: Chromium reads the last of a repeated switch. */
  args: string[];
}

/** The whole command line; the browser talks over the pipe on fds 3 and 4. */
export function chromiumCommandLine({ headless, sandbox, profileDir, args }: CommandLineOptions): string[] {
  return [
    ...BROWSER_SWITCHES,
    ...(headless ? HEADLESS_SWITCHES : []),
    ...(sandbox ? [] : ["--no-sandbox"]),
    // Without it a window would carry a bar warning of the switch above.
    ...(sandbox || headless ? [] : ["--test-type"]),
    ...args,
    `--user-data-dir=${profileDir}`,
    PIPE,
    ...(headless ? ["about:blank"] : DESKTOP_START),
  ];
}

/** The desktop browser's command, started again to hand the running browser one more window. */
export function applicationWindowCommand(command: ChromiumCommand): ChromiumCommand {
  const args = command.args.filter((arg) => arg !== PIPE && arg !== NO_WINDOW);
  return { ...command, args: [...args, `--app=${APP_WINDOW_DOCUMENT}`] };
}
