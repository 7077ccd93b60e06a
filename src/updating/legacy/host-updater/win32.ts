// Windows: host updates come with the installer, so a check never finds one; quitAndInstall
// starts the installed version through the installer's restart.
import { restart, updateExistsSync } from "../../../install/installer-events.ts";
import { shell } from "../../../shell/index.ts";
import { TypedEmitter } from "../../../shell/typed-emitter.ts";
import type { HostUpdater, HostUpdaterEvents } from "./types.ts";

export class WindowsHostUpdater implements HostUpdater {
  updateUrl: string | undefined;
  /** Nothing sets it: the running version is restarted. */
  updateVersion: string | undefined;
  private readonly events = new TypedEmitter<HostUpdaterEvents>();

  setFeedURL(url: string): void {
    this.updateUrl = url;
  }

  checkForUpdates(): void {
    if (this.updateUrl === undefined) throw new Error("Update URL is not set");
    this.events.emit("checking-for-update");
    this.events.emit("update-not-available");
  }

  quitAndInstall(): void {
    const { app } = shell();
    if (updateExistsSync()) {
      restart(app, this.updateVersion ?? app.getVersion());
      return;
    }
    // Without the installer's tool there is nothing to install: start this host again.
    app.relaunch();
    app.quit();
  }

  on: HostUpdater["on"] = (event, listener) => this.events.on(event, listener);
}
