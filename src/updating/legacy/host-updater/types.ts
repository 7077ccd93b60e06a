// What the legacy updater asks of a host updater; the shell's auto-updater offers the same.
import type { AutoUpdaterEvents, Disposable } from "../../../shell/types.ts";

export interface HostUpdaterEvents extends AutoUpdaterEvents {
  /** The user must update the host by hand (Linux). */
  "update-manually": [newVersion: string];
}

export interface HostUpdater {
  setFeedURL(url: string): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  on<K extends keyof HostUpdaterEvents>(event: K, listener: (...args: HostUpdaterEvents[K]) => void): Disposable;
}
