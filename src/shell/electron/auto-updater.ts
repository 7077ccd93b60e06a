// The shell's auto-updater on Electron's own.
import type { Event as ElectronEvent } from "electron";
import type { AutoUpdaterEvents, Disposable, ShellAutoUpdater } from "../types.ts";
import type { ElectronMembers } from "./electron-members.ts";
import { hold } from "./subscription.ts";

/**
 * Puts Electron's auto-updater behind the shell's updater interface. Listeners go through a table
 * keyed by event name, whose entries attach by way of `hold` and pass on the arguments the shell
 * declares, while the commands go straight to Electron. A caller sets the feed address first, then
 * checks, and can install once `update-downloaded` has arrived.
 */
type Subscribe = { [K in keyof AutoUpdaterEvents]: (emit: (...args: AutoUpdaterEvents[K]) => void) => Disposable };

export function createElectronAutoUpdater({ autoUpdater }: Pick<ElectronMembers, "autoUpdater">): ShellAutoUpdater {
  const subscribe: Subscribe = {
    "checking-for-update": (emit) =>
      hold(
        (l) => autoUpdater.on("checking-for-update", l),
        (l) => autoUpdater.removeListener("checking-for-update", l),
        () => emit(),
      ),
    "update-available": (emit) =>
      hold(
        (l) => autoUpdater.on("update-available", l),
        (l) => autoUpdater.removeListener("update-available", l),
        () => emit(),
      ),
    "update-not-available": (emit) =>
      hold(
        (l) => autoUpdater.on("update-not-available", l),
        (l) => autoUpdater.removeListener("update-not-available", l),
        () => emit(),
      ),
    "update-downloaded": (emit) =>
      hold(
        (l) => autoUpdater.on("update-downloaded", l),
        (l) => autoUpdater.removeListener("update-downloaded", l),
        (event: ElectronEvent, releaseNotes: string, releaseName: string) => emit(event, releaseNotes, releaseName),
      ),
    // Node's emitters throw an `error` that has no listener, so a caller should subscribe to this
    // before the first check.
    error: (emit) =>
      hold(
        (l) => autoUpdater.on("error", l),
        (l) => autoUpdater.removeListener("error", l),
        (error: Error) => emit(error),
      ),
  };
  return {
    // Electron's own updater downloads and stages the package itself and gives no hook before it
    // is applied; on macOS it takes only a bundle signed with the running application's identity.
    setFeedURL: ({ url }) => autoUpdater.setFeedURL({ url }),
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    // Electron closes the windows first and only then quits, so window `close` listeners run
    // before the application's `before-quit`.
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    on: (event, listener) => subscribe[event](listener),
  };
}
