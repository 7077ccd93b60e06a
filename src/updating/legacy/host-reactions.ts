// How the legacy updater answers its host updater's events: each becomes update events of its own.
import type { HostUpdater } from "./host-updater/index.ts";
import { checkModules } from "./module-check.ts";
import { emit, foreground, state } from "./state.ts";
import {
  CHECKING_FOR_UPDATES,
  DOWNLOADED_MODULE,
  DOWNLOADING_MODULE,
  DOWNLOADING_MODULE_PROGRESS,
  DOWNLOADING_MODULES_FINISHED,
  UPDATE_CHECK_FINISHED,
  UPDATE_MANUALLY,
} from "./update-events.ts";

/**
 * Looked for anywhere in the error's text by `error` below, so a prefix such as "Error: " does not
 * matter.
 */
const CODE_SIGNATURE_FAILURE = "Could not get code signature for running application";

function checkFinished(succeeded: boolean, updateCount: number, manualRequired: boolean): void {
  emit({ type: UPDATE_CHECK_FINISHED, succeeded, updateCount, manualRequired });
}

/**
 * The host counts as a batch of one, so the end of its download and the end of the batch are told
 * together: a success gives succeeded 1 and failed 0, a failure 0 and 1.
 */
function hostDownloaded(succeeded: boolean): void {
  emit({ type: DOWNLOADED_MODULE, name: "host", current: 1, total: 1, succeeded });
  emit({ type: DOWNLOADING_MODULES_FINISHED, succeeded: succeeded ? 1 : 0, failed: succeeded ? 0 : 1 });
}

export const hostReactions = {
  checkingForUpdate(): void {
    emit({ type: CHECKING_FOR_UPDATES });
  },
  updateAvailable(): void {
    state.log.log("Host update is available.");
    // `error` reads this flag to tell a failed download from a failed check, so it must be set
    // before the download can fail.
    state.hostUpdateAvailable = true;
    // Listeners hear that the check is over, but `checkingForUpdates` stays set through the
    // download; `updateDownloaded` or `error` clears it.
    checkFinished(true, 1, false);
    emit({ type: DOWNLOADING_MODULE, name: "host", current: 1, total: 1, foreground: foreground() });
  },
  updateProgress(progress: number): void {
    state.log.log(`Host update progress: ${progress}%`);
    emit({ type: DOWNLOADING_MODULE_PROGRESS, name: "host", progress });
  },
  updateNotAvailable(): void {
    state.log.log("Host is up to date.");
    // With module updates on, the host's answer is only the first half. `checkModules` then clears
    // the flag and emits the finishing event itself, so going on here would report one check
    // twice.
    if (!state.skipModuleUpdate) {
      checkModules();
      return;
    }
    // The check ends here: a flag left set would turn away every later check of this process.
    state.checkingForUpdates = false;
    checkFinished(true, 0, false);
  },
  updateManually(newVersion: string): void {
    state.log.log("Host update is available. Manual update required!");
    state.hostUpdateAvailable = true;
    // No download follows a manual update, so no later event would clear the flag.
    state.checkingForUpdates = false;
    emit({ type: UPDATE_MANUALLY, newVersion });
    checkFinished(true, 1, true);
  },
  updateDownloaded(version: string | undefined): void {
    state.log.log(`Host update downloaded (version ${version ?? "unknown"})`);
    state.checkingForUpdates = false;
    state.pendingDownloadedHostVersion = version;
    hostDownloaded(true);
  },
  error(error: unknown): void {
    state.log.log(`Host update failed: ${String(error)}`);
    if (String(error).includes(CODE_SIGNATURE_FAILURE)) {
      console.warn("Skipping host updates due to code signing failure.");
      // Set only for this one failure; other errors leave host updates on.
      state.skipHostUpdate = true;
    }
    state.checkingForUpdates = false;
    // The event does not say which phase failed. Once an update was found the check has already
    // been reported as finished, so the failure is told as a failed download; before that, as a
    // failed check.
    if (state.hostUpdateAvailable) hostDownloaded(false);
    else checkFinished(false, 0, false);
  },
};

/**
 * The handlers work through `state` and never use `this`, so they can be handed over without their
 * object.
 */
export function subscribeHostReactions(hostUpdater: HostUpdater): void {
  hostUpdater.on("checking-for-update", hostReactions.checkingForUpdate);
  hostUpdater.on("update-available", hostReactions.updateAvailable);
  hostUpdater.on("update-not-available", hostReactions.updateNotAvailable);
  hostUpdater.on("update-manually", hostReactions.updateManually);
  // Only the version is passed on; an empty or non-text one becomes undefined, which is logged as
  // "unknown".
  hostUpdater.on("update-downloaded", (_event, _notes, version) =>
    hostReactions.updateDownloaded(typeof version === "string" && version !== "" ? version : undefined),
  );
  hostUpdater.on("error", hostReactions.error);
}
