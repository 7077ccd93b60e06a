// macOS: the shell's own auto-updater, used as it is; it takes its feed as a record, and on a
// build with update keys the check against the signed record.
import { shell } from "../../../shell/index.ts";
import { TypedEmitter } from "../../../shell/typed-emitter.ts";
import { hostFeedCheck } from "../signed-checks.ts";
import type { HostUpdater, HostUpdaterEvents } from "./types.ts";

export function shellHostUpdater(): HostUpdater {
  const { autoUpdater } = shell();
  const events = new TypedEmitter<HostUpdaterEvents>();
  autoUpdater.on("checking-for-update", () => events.emit("checking-for-update"));
  autoUpdater.on("update-available", () => events.emit("update-available"));
  autoUpdater.on("update-not-available", () => events.emit("update-not-available"));
  autoUpdater.on("update-downloaded", (event, notes, version) =>
    events.emit("update-downloaded", event, notes, version),
  );
  autoUpdater.on("error", (error) => events.emit("error", error));
  return {
    setFeedURL: (url) => {
      const check = hostFeedCheck();
      autoUpdater.setFeedURL(check === undefined ? { url } : { url, check });
    },
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    on: (event, listener) => events.on(event, listener),
  };
}
