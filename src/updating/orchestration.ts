// The one entry through which the start-up brings the client up to date and on screen: picks the
// updater, wires its events, opens the splash and hands the caller's handlers to its events.
import path from "node:path";
import { getSettings } from "../bootstrap/app-settings.ts";
import { getBuildInfo } from "../bootstrap/build-info.ts";
import { getConstants } from "../bootstrap/constants.ts";
import { fatal, handled } from "../bootstrap/error-handler.ts";
import { getUserData } from "../bootstrap/paths.ts";
import { readBoundedTextSync } from "../common/bounded-read.ts";
import { keepPendingWrite } from "../common/pending-writes.ts";
import { autoStart } from "../install/auto-start/index.ts";
import { performFirstRunTasks } from "../install/first-run.ts";
import * as splashScreen from "../splash/splash-screen.ts";
import * as moduleUpdater from "./legacy/module-updater.ts";
import { getUpdater, INCONSISTENT_INSTALLER_STATE_ERROR, tryInitUpdater, type Updater } from "./native/updater.ts";
import { noteUnsignedUpdates } from "./signing/signed-source.ts";
import { refreshUninstallEntry } from "./uninstall-entry.ts";

function errorCode(error: unknown): string {
  const code = typeof error === "object" && error !== null ? Reflect.get(error, "code") : undefined;
  return code === undefined ? "" : String(code);
}

/** Far above any real manifest; a larger one is unreadable. */
const MAX_PINNED_MANIFEST_BYTES = 8 * 1024 * 1024;

function applyPinnedManifest(updater: Updater): void {
  try {
    const file = path.join(getUserData() ?? "", "pinned_update.json");
    const manifest: unknown = JSON.parse(readBoundedTextSync(file, MAX_PINNED_MANIFEST_BYTES));
    updater.setPinnedManifestSync(manifest);
  } catch (error) {
    console.error(`Could not read pinned manifest! (code: ${errorCode(error)})`, error);
    fatal(error);
  }
}

export function update(startMinimized: boolean, doneCallback: () => void, showCallback: () => void): void {
  const buildInfo = getBuildInfo();
  const constants = getConstants();
  const settings = getSettings();
  const native = !buildInfo.disableUpdater && tryInitUpdater(buildInfo, constants.NEW_UPDATE_ENDPOINT);
  const subscriptions: { dispose(): void }[] = [];

  if (native) {
    // The library checks the signed record itself; the host only says when there is none.
    noteUnsignedUpdates(buildInfo, (line) => console.log(line));
    const updater = getUpdater();
    const usePinnedManifest = settings ? Boolean(settings.get("USE_PINNED_UPDATE_MANIFEST", false)) : false;
    if (updater) {
      updater.on("host-updated", () => {
        // The relaunch into the new host comes next: it waits for both.
        void keepPendingWrite(new Promise<void>((resolve) => autoStart.update(resolve)));
        void keepPendingWrite(refreshUninstallEntry(updater, buildInfo.releaseChannel));
      });
      updater.on("unhandled-exception", fatal);
      updater.on(INCONSISTENT_INSTALLER_STATE_ERROR, fatal);
      updater.on("update-error", handled);
      updater.on("starting-new-host", () => {
        // The process quits for a new host: neither handler may run in it.
        for (const subscription of subscriptions) subscription.dispose();
      });
      if (usePinnedManifest) applyPinnedManifest(updater);
    }
    void performFirstRunTasks(updater);
  } else {
    moduleUpdater.init(constants.UPDATE_ENDPOINT, settings, buildInfo);
  }

  splashScreen.initSplash(startMinimized);
  subscriptions.push(
    splashScreen.events.once(splashScreen.APP_SHOULD_LAUNCH, doneCallback),
    splashScreen.events.once(splashScreen.APP_SHOULD_SHOW, showCallback),
  );
}

export function focusSplash(): void {
  splashScreen.focusWindow();
}
