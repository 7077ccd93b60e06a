// The demo core module: opens the main window, reports it ready to the host's splash controller,
// shows the links it receives and becomes visible when the host says so.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { ShellWindow } from "../../../src/shell/types.ts";
import { hostShell, logDemoCall, MODULE_VERSION, quitAfterShow } from "../demo-log.ts";
import { runAutoStartScript } from "./auto-start-script.ts";
import { sendRequestedReport } from "./demo-report.ts";
import { StartUpAnalytics } from "./start-up-analytics.ts";

const MODULE = "velmora_desktop_core";
/** Host to page: a link the core received. */
const LINK_CHANNEL = "VELMORA_DEMO_LINK";
/** A scripted run quits after this, so the splash window's own dismissal (100 ms) has happened. */
const QUIT_DELAY_MS = 250;

interface SplashScreen {
  pageReady(): void;
}

let mainWindow: ShellWindow | null = null;
let pageLoaded = false;
let analytics: StartUpAnalytics | undefined;
const links: string[] = [];
/** A scripted run quits only once its auto-start calls are done. */
let scripted: Promise<void> | undefined;

function splashScreenOf(bootstrap: unknown): SplashScreen {
  const splashScreen: unknown =
    typeof bootstrap === "object" && bootstrap !== null ? Reflect.get(bootstrap, "splashScreen") : undefined;
  if (typeof splashScreen === "object" && splashScreen !== null && "pageReady" in splashScreen) {
    const { pageReady } = splashScreen;
    if (typeof pageReady === "function") return { pageReady: () => Reflect.apply(pageReady, splashScreen, []) };
  }
  throw new Error(`${MODULE}: the bootstrap interface has no splashScreen.pageReady`);
}

function releaseChannelOf(bootstrap: unknown): string {
  const buildInfo: unknown =
    typeof bootstrap === "object" && bootstrap !== null ? Reflect.get(bootstrap, "buildInfo") : undefined;
  const channel: unknown =
    typeof buildInfo === "object" && buildInfo !== null ? Reflect.get(buildInfo, "releaseChannel") : undefined;
  return typeof channel === "string" ? channel : "unknown";
}

export function startup(bootstrap: unknown): void {
  logDemoCall({
    module: MODULE,
    operation: "startup",
    arguments: [],
    keys: typeof bootstrap === "object" && bootstrap !== null ? Object.keys(bootstrap) : [],
    privilegedSchemes: hostShell().app.getPrivilegedSchemes(),
  });
  if (process.env.VELMORA_DEMO_FAIL_STARTUP === "1") throw new Error(`${MODULE}: startup failed as asked`);
  const uncaught = process.env.VELMORA_DEMO_THROW;
  if (uncaught) {
    // Out of every caller's reach, twice: the host's handler for uncaught errors gets both.
    for (const number of [1, 2]) {
      setTimeout(() => {
        throw new Error(`${uncaught} #${number}`);
      });
    }
  }
  const splashScreen = splashScreenOf(bootstrap);
  scripted = runAutoStartScript(bootstrap)?.catch((error: unknown) => {
    console.error(`${MODULE}: auto-start script failed: ${String(error)}`);
  });
  console.log(`${MODULE} ${MODULE_VERSION}: started on the ${releaseChannelOf(bootstrap)} channel`);
  sendRequestedReport(MODULE, bootstrap);

  analytics = StartUpAnalytics.from(bootstrap);
  analytics?.stopwatch.trackMainWindowCreated();
  // The module is bundled to CommonJS, where __dirname is its own folder.
  const window = hostShell().windows.create({
    width: 940,
    height: 600,
    show: false,
    webPreferences: {
      nodeIntegration: false,
      sandbox: true,
      contextIsolation: true,
      preload: path.join(__dirname, "preload.js"),
    },
  });
  mainWindow = window;
  window.webContents.on("did-finish-load", () => {
    if (pageLoaded) return;
    pageLoaded = true;
    analytics?.pageLoaded();
    console.log(`${MODULE}: main window loaded`);
    for (const link of links) window.webContents.send(LINK_CHANNEL, link);
    splashScreen.pageReady();
  });
  window.webContents.on("did-fail-load", (code, description, url) => {
    console.error(`${MODULE}: main window failed to load ${url}: ${description} (${code})`);
  });
  const page = pathToFileURL(path.join(__dirname, "main-window.html")).href;
  window.loadURL(page).catch((error: unknown) => {
    console.error(`${MODULE}: could not load the main window: ${String(error)}`);
  });
  analytics?.stopwatch.trackMainWindowLoadStart();
}

export function handleOpenUrl(url?: string): void {
  logDemoCall({ module: MODULE, operation: "handleOpenUrl", arguments: [url ?? null] });
  console.log(`${MODULE}: link ${url ?? "(none)"}`);
  if (url === undefined) {
    // A second instance without a link: bring the window forward.
    if (mainWindow?.isVisible()) mainWindow.focus();
    return;
  }
  links.push(url);
  if (mainWindow && pageLoaded && !mainWindow.isDestroyed()) mainWindow.webContents.send(LINK_CHANNEL, url);
}

export function setMainWindowVisible(visible: boolean, inactive: boolean): void {
  logDemoCall({ module: MODULE, operation: "setMainWindowVisible", arguments: [visible, inactive] });
  console.log(`${MODULE}: main window ${visible ? (inactive ? "shown inactive" : "shown") : "kept hidden"}`);
  if (mainWindow && !mainWindow.isDestroyed() && visible) {
    if (inactive) mainWindow.showInactive();
    else mainWindow.show();
  }
  analytics?.interactive(visible);
  if (quitAfterShow()) {
    console.log(`${MODULE}: quitting (VELMORA_DEMO_QUIT_AFTER_SHOW=1)`);
    const quit = () => {
      // Where the bench's quit -> exit starts.
      console.log(`${MODULE}: app.quit()`);
      hostShell().app.quit();
    };
    setTimeout(() => (scripted ? void scripted.then(quit) : quit()), QUIT_DELAY_MS);
  }
}
