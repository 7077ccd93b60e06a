// The overlay host mode: make the current module versions findable, then load the overlay's
// entry. Nothing else of the application mode runs here.
import * as moduleUpdater from "../updating/legacy/module-updater.ts";
import * as updater from "../updating/native/updater.ts";
import * as appSettings from "./app-settings.ts";
import type { BuildInfo } from "./build-info.ts";
import { getConstants } from "./constants.ts";
import { requireOutsideModule } from "./outside-module-loader.ts";
import * as paths from "./paths.ts";

export const OVERLAY_HOST_ENTRY = "velmora_overlay2/standalone_host";

/** Failures are the process's own start-up failures: this mode installs no error handler. */
export function runOverlayHost(buildInfo: BuildInfo): void {
  appSettings.init();
  const { NEW_UPDATE_ENDPOINT } = getConstants();
  paths.updatePathsForNewUpdater(buildInfo);
  if (buildInfo.disableUpdater) {
    moduleUpdater.initPathsOnly(buildInfo);
  } else {
    if (!updater.tryInitUpdater(buildInfo, NEW_UPDATE_ENDPOINT)) {
      throw new Error("Failed to initialize modules in overlay host.");
    }
    // The overlay runs with this host even when a newer one is installed.
    updater.getUpdater()?.startCurrentVersionSync({ allowObsoleteHost: true });
  }
  requireOutsideModule(OVERLAY_HOST_ENTRY);
}
