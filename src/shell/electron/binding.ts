// The production binding: the shell interface on Electron's own API.
import { createRequire } from "node:module";
import { muteConsoleWhenGone } from "../console-streams.ts";
import type { ShellBinding } from "../types.ts";
import { createElectronApp } from "./app.ts";
import { createElectronAutoUpdater } from "./auto-updater.ts";
import { createElectronIpc } from "./ipc.ts";
import { loadElectron, loadOriginalFs } from "./load-electron.ts";
import { createElectronSession } from "./session.ts";
import { createElectronWindows } from "./windows.ts";

export function createElectronBinding(): ShellBinding {
  const electron = loadElectron();
  muteConsoleWhenGone();
  return {
    kind: "electron",
    app: createElectronApp(electron, process.platform),
    windows: createElectronWindows(electron),
    ipc: createElectronIpc(electron.ipcMain),
    session: createElectronSession(electron),
    autoUpdater: createElectronAutoUpdater(electron),
    // Electron's loader takes native libraries by path and reports a missing one as MODULE_NOT_FOUND.
    loadNativeModule: (path) => createRequire(path)(path),
    loadReportingEdition: async () => (await import("./reporting-edition.ts")).edition,
    removeTree: (path) => loadOriginalFs().promises.rm(path, { recursive: true, force: true }),
  };
}
