// The splash window: small, frameless, hidden until the page is ready, and kept to its own page.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { IS_OSX } from "../bootstrap/platform.ts";
import { ipcMainRendererLogger } from "../diagnostics/logger.ts";
import { type ShellWindow, shell, type WindowOptions } from "../shell/index.ts";
import { saferShellOpenExternal } from "./link-guard.ts";

const QUIT_AFTER_NEW_WINDOW_MS = 500;

export function splashWindowOptions(appPath: string): WindowOptions {
  return {
    width: 300,
    height: IS_OSX ? 300 : 350,
    transparent: false,
    frame: false,
    resizable: false,
    center: true,
    show: false,
    webPreferences: {
      nodeIntegration: false,
      sandbox: false,
      contextIsolation: true,
      preload: path.join(appPath, "splash", "preload.js"),
    },
  };
}

export function splashPageUrl(appPath: string): string {
  return pathToFileURL(path.join(appPath, "splash", "index.html")).href;
}

/** Page console into the renderer log, no navigation, new windows to the link guard and then quit. */
export function attachToPage(window: ShellWindow): void {
  const page = window.webContents;
  page.on("console-message", ({ level, message, line, sourceId }) => {
    ipcMainRendererLogger(undefined, level, message, line, sourceId);
  });
  page.on("will-navigate", (event) => event.preventDefault());
  page.on("new-window", (url) => {
    // Not awaited: the application quits either way.
    saferShellOpenExternal(url).catch((error: unknown) => console.warn("splashScreen: new-window not opened:", error));
    setTimeout(() => shell().app.quit(), QUIT_AFTER_NEW_WINDOW_MS);
  });
  page.on("did-fail-load", (errorCode, errorDescription, validatedURL, isMainFrame) => {
    console.error(`splashScreen: did-fail-load ${errorCode} "${errorDescription}" "${validatedURL}" ${isMainFrame}`);
  });
  page.on("preload-error", (preloadPath, error) => {
    console.error(`splashScreen: preload-error "${preloadPath}" "${error}"`);
  });
}
