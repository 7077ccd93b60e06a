// The legacy module updater. Where modules live is worked out for real (`initPathsOnly`, which the
// overlay host needs too). Checks, downloads and installs come later: until then module updates
// are off, so a check finds nothing to download, nothing waits to be installed, and the splash
// goes on to launch.
import { join } from "node:path";
import type { BuildInfo } from "../../bootstrap/build-info.ts";
import * as paths from "../../bootstrap/paths.ts";
import type { Settings } from "../../bootstrap/settings-store.ts";
import { shell } from "../../shell/index.ts";
import {
  CHECKING_FOR_UPDATES,
  INSTALLED_MODULE,
  NO_PENDING_UPDATES,
  UPDATE_CHECK_FINISHED,
  UpdateEventEmitter,
} from "./update-events.ts";

export * from "./update-events.ts";

export interface InstalledEntry {
  installedVersion: number;
  updateVersion?: number;
  updateZipfile?: string;
}

export const events = new UpdateEventEmitter();
export const supportsEventObjects = true;

let locallyInstalled = false;
let moduleInstallPath: string | undefined;
const installedModules: Record<string, InstalledEntry> = {};

/** Puts the folder modules come from on the module search path, once. */
export function initPathsOnly(buildInfo: BuildInfo): void {
  if (locallyInstalled || moduleInstallPath !== undefined) return;
  if (buildInfo.localModulesRoot !== undefined || buildInfo.standaloneModules === true) {
    locallyInstalled = true;
    const resources = paths.getResources();
    const localRoot =
      buildInfo.localModulesRoot ?? (resources === null ? undefined : join(resources, "standalone_modules"));
    if (localRoot !== undefined) paths.addGlobalPath(localRoot);
    return;
  }
  const versioned = paths.getUserDataVersioned();
  if (versioned !== null) {
    moduleInstallPath = join(versioned, "modules");
    paths.addGlobalPath(moduleInstallPath);
  }
}

export function init(_endpoint: string, _settings: Settings | undefined, buildInfo: BuildInfo): void {
  initPathsOnly(buildInfo);
}

export function checkForUpdates(): void {
  events.append({ type: CHECKING_FOR_UPDATES });
  events.append({ type: UPDATE_CHECK_FINISHED, succeeded: true, updateCount: 0, manualRequired: false });
}

export function installPendingUpdates(): void {
  console.log("No updates to install");
  events.append({ type: NO_PENDING_UPDATES });
}

/** No host update is ever downloaded yet, so this is the relaunch that loads new modules. */
export function quitAndInstallUpdates(): void {
  const { app } = shell();
  console.log("Relaunching to install module updates...");
  app.relaunch();
  app.quit();
}

export function setInBackground(): void {}

export function isInstalled(name: string, version?: number): boolean {
  if (locallyInstalled) return true;
  const entry = installedModules[name];
  return (
    entry !== undefined && entry.installedVersion > 0 && (version === undefined || entry.installedVersion === version)
  );
}

export function getInstalled(): Record<string, InstalledEntry> {
  return { ...installedModules };
}

export function install(name: string, defer: boolean, options: { version?: number; authToken?: string } = {}): void {
  if (isInstalled(name, options.version)) {
    if (!defer) events.append({ type: INSTALLED_MODULE, name, current: 1, total: 1, succeeded: true });
    return;
  }
  console.log(`Not updatable; ignoring request to install ${name}...`);
}
