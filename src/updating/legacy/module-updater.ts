// The legacy module updater: keeps the client's modules current without the native updater.
// Set-up, the installed-module registry, install requests and the quit to install live here;
// checks, queues and the host updater's reactions in modules of their own.
import { readdirSync, rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import type { BuildInfo } from "../../bootstrap/build-info.ts";
import * as paths from "../../bootstrap/paths.ts";
import { IS_OSX, IS_WIN } from "../../bootstrap/platform.ts";
import type { Settings } from "../../bootstrap/settings-store.ts";
import { isMissingFile, readBoundedTextSync } from "../../common/bounded-read.ts";
import { isRecord } from "../../common/is-record.ts";
import { ensureOwnFolder } from "../../common/own-folder.ts";
import { shell } from "../../shell/index.ts";
import { getDesktopTTI } from "../../telemetry/desktop-tti.ts";
import { addToDownloadQueue } from "./download-queue.ts";
import { subscribeHostReactions } from "./host-reactions.ts";
import { getHostUpdater } from "./host-updater/index.ts";
import { addToInstallQueue } from "./install-queue.ts";
import { completeInterruptedInstalls } from "./interrupted-installs.ts";
import {
  type InstalledEntry,
  isModuleName,
  isWholeNumber,
  MAX_REGISTRY_BYTES,
  readRegistry,
  registryRecord,
} from "./registry.ts";
import { initSigning } from "./signed-checks.ts";
import { commit, emit, emptyQueue, events, state } from "./state.ts";
import { INSTALLED_MODULE, NO_PENDING_UPDATES } from "./update-events.ts";

export type { InstalledEntry } from "./registry.ts";
export { checkForUpdates } from "./update-check.ts";
export * from "./update-events.ts";
export { events };
export const supportsEventObjects = true;

/**
 * This is the Darwin kernel's major number, not the macOS version: kernel 20 belongs to macOS 11,
 * so `os.release()` giving "20.6.0" passes and "19.6.0" does not.
 */
const MIN_MACOS_KERNEL_MAJOR = 20;

/** Puts the folder modules come from on the module search path, once. */
export function initPathsOnly(buildInfo: BuildInfo): void {
  // `init` calls this again, so whichever earlier call settled the source wins and the path is
  // added once. If neither field could be set because there was no versioned user data folder, a
  // later call tries again.
  if (state.locallyInstalled || state.moduleInstallPath !== undefined) return;
  if (buildInfo.localModulesRoot !== undefined || buildInfo.standaloneModules === true) {
    // Set even when no root folder is found below. From here `isInstalled` answers true for every
    // name, and `init` skips module updates and leaves the registry path unset.
    state.locallyInstalled = true;
    const resources = paths.getResources();
    const localRoot =
      buildInfo.localModulesRoot ?? (resources === null ? undefined : join(resources, "standalone_modules"));
    if (localRoot !== undefined) paths.addGlobalPath(localRoot);
    return;
  }
  const versioned = paths.getUserDataVersioned();
  if (versioned !== null) {
    state.moduleInstallPath = join(versioned, "modules");
    paths.addGlobalPath(state.moduleInstallPath);
  }
}

/**
 * Decides by kernel version on macOS and allows every other platform. A throw while reading the
 * version also allows updates, so only a version that was read and falls short turns them off.
 */
function osAllowsHostUpdates(): boolean {
  if (!IS_OSX) return true;
  try {
    const major = Number(os.release().split(".")[0]);
    console.log(`MacOS major version was ${major}, minimum supported version for future updates is 20`);
    return major >= MIN_MACOS_KERNEL_MAJOR;
  } catch (error) {
    console.log(`Failed to retrieve the MacOS version for update skips: ${String(error)}`);
    return true;
  }
}

/**
 * Deletes whatever in the download folder no registry entry names as its `updateZipfile`. It
 * relies on the registry being loaded already: with an empty one, everything in the folder goes.
 * Failures are logged and start-up goes on.
 */
function removeStaleDownloads(downloadPath: string): void {
  try {
    const kept = new Set([...state.installedModules.values()].map((entry) => entry.updateZipfile));
    for (const name of readdirSync(downloadPath)) {
      const file = join(downloadPath, name);
      // The comparison is on the whole path string, so an archive survives only if its entry
      // recorded the same joined path, not merely the same file name.
      if (!kept.has(file)) rmSync(file, { recursive: true, force: true });
    }
  } catch (error) {
    state.log.log("Could not clean downloaded modules");
    state.log.log(error instanceof Error ? (error.stack ?? String(error)) : String(error));
  }
}

/**
 * Fills `state.installedModules` from the file and tells `init` whether that worked. On false the
 * empty map set by `init` stays in place, and `init` turns bootstrapping on.
 */
function readInstalledModules(file: string): boolean {
  try {
    state.installedModules = readRegistry(file, (name, reason) =>
      state.log.error(`Ignoring the registry entry ${JSON.stringify(name)}: ${reason}`),
    );
    return true;
  } catch (error) {
    // No file is the first start's ordinary case; anything else is worth a line.
    if (!isMissingFile(error)) {
      const reason = error instanceof Error ? error.message : String(error);
      state.log.error(`Skipping the installed-module registry ${file}: ${reason}; the modules are bootstrapped again`);
    }
    return false;
  }
}

/**
 * Tests whether the executable is writable and offers the move only when that test fails. The work
 * is asynchronous, so `init` finishes without waiting for it.
 */
function moveToApplicationsFolder(): void {
  const { app } = shell();
  const exe = app.getPath("exe");
  import("node:fs/promises")
    .then((fs) => fs.access(exe, fs.constants.W_OK))
    .catch((error: unknown) => {
      const inApplications = app.isInApplicationsFolder();
      state.log.log(
        `Installer is in read-only volume in OSX. In Application folder: ${inApplications}. Err: ${String(error)}`,
      );
      if (inApplications) return;
      state.log.log(`Moving to Application folder ${exe}`);
      try {
        const moved = app.moveToApplicationsFolder({
          conflictHandler: (conflict) => {
            state.log.error(`moveToApplicationsFolder: conflicted: ${conflict}`);
            // True lets the move continue despite the conflict; false would abandon it.
            return true;
          },
        });
        if (!moved) state.log.error("moveToApplicationsFolder: failed.");
      } catch (moveError) {
        state.log.log(
          `moveToApplicationsFolder: Could not move installer file to Application folder: ${String(moveError)}`,
        );
      }
    });
}

/**
 * Builds the host feed address and the platform word that `init` also puts in the module query.
 * Windows gets the bare channel address; elsewhere platform and version go in the query, so
 * version 1.2.3 on channel stable under Linux ends in
 * `/updates/stable?platform=linux&version=1.2.3`.
 */
function hostFeed(endpoint: string, buildInfo: BuildInfo): { url: string; platform: string } {
  const base = `${endpoint}/updates/${buildInfo.releaseChannel}`;
  if (IS_WIN) return { url: base, platform: "win" };
  const platform = IS_OSX ? "osx" : "linux";
  return { url: `${base}?platform=${platform}&version=${buildInfo.version}`, platform };
}

export function init(endpoint: string, settings: Settings | undefined, buildInfo: BuildInfo): void {
  const alwaysAllow = settings?.get("ALWAYS_ALLOW_UPDATES", false) === true;
  state.settings = settings;
  state.updatable = (buildInfo.version !== "0.0.0" && !buildInfo.debug) || alwaysAllow;
  // The suffix is cut for the host test but not for `updatable` above: "0.0.0-dev" becomes "0.0.0"
  // and blocks host updates, while modules stay updatable because the full string differs from
  // "0.0.0".
  const hostVersion = buildInfo.version.split(/[-+]/)[0];
  const hostUpdatable = (hostVersion !== "0.0.0" && !buildInfo.debug && osAllowsHostUpdates()) || alwaysAllow;

  // Must run before `skipModuleUpdate` is worked out and before the install path is read below,
  // since both depend on the fields it sets.
  initPathsOnly(buildInfo);
  const userData = paths.getUserData();
  // With no user data there is no place of ours for the file: the lines go to the console alone.
  if (userData !== null) state.log.open(join(userData, "logs", "legacyModulesUpdater.log"));
  state.bootstrapping = false;
  state.hostUpdateAvailable = false;
  state.checkingForUpdates = false;
  state.skipHostUpdate = settings?.get("SKIP_HOST_UPDATE", false) === true || !hostUpdatable;
  state.skipModuleUpdate =
    settings?.get("SKIP_MODULE_UPDATE", false) === true || state.locallyInstalled || !state.updatable;
  state.localModuleVersionsFilePath = join(userData ?? "", "local_module_versions.json");
  state.bootstrapManifestFilePath = join(paths.getResources() ?? "", "bootstrap", "manifest.json");
  // Registry, remote versions and queues start afresh on each `init`. They have to be emptied
  // before the registry file is read further down, or the entries just loaded would be lost.
  state.installedModules = new Map();
  state.remoteModuleVersions = new Map();
  state.installing = new Map();
  state.download = emptyQueue();
  state.install = emptyQueue();

  const { log } = state;
  log.log("Modules initializing");
  log.log(`Distribution: ${state.locallyInstalled ? "local" : "remote"}`);
  log.log(`Host updates: ${state.skipHostUpdate ? "disabled" : "enabled"}`);
  log.log(`Module updates: ${state.skipModuleUpdate ? "disabled" : "enabled"}`);

  const moduleInstallPath = state.moduleInstallPath;
  // For local modules `installedFilePath` is not set here, and `commit` returns without writing
  // while it is undefined.
  if (!state.locallyInstalled && moduleInstallPath !== undefined) {
    state.installedFilePath = join(moduleInstallPath, "installed.json");
    state.moduleDownloadPath = join(moduleInstallPath, "pending");
    // Deleted from and renamed into: the host's own folders, never links out of the user data.
    ensureOwnFolder(moduleInstallPath, (line) => log.log(line));
    ensureOwnFolder(state.moduleDownloadPath, (line) => log.log(line));
    log.log(`Module install path: ${moduleInstallPath}`);
    log.log(`Module installed file path: ${state.installedFilePath}`);
    log.log(`Module download path: ${state.moduleDownloadPath}`);
    // The registry is read before the clean-up, because its entries are what protect downloaded
    // archives still waiting to be installed.
    const readable = readInstalledModules(state.installedFilePath);
    completeInterruptedInstalls(moduleInstallPath);
    removeStaleDownloads(state.moduleDownloadPath);
    // An unreadable or absent registry forces a bootstrap, as does the setting.
    // `installPendingUpdates` later acts on this flag.
    state.bootstrapping = !readable || settings?.get("ALWAYS_BOOTSTRAP_MODULES", false) === true;
  }

  state.hostUpdater = getHostUpdater();
  // The reactions are attached before the feed address is set, so the updater has its listeners
  // before it is given anything to work on.
  subscribeHostReactions(state.hostUpdater);
  state.remoteBaseURL = `${endpoint}/modules/${buildInfo.releaseChannel}`;
  initSigning(endpoint, buildInfo, userData);
  state.remoteQuery = { host_version: buildInfo.version };
  if (IS_OSX) moveToApplicationsFolder();
  const feed = hostFeed(endpoint, buildInfo);
  state.hostFeedURL = feed.url;
  state.remoteQuery.platform = feed.platform;
  state.hostUpdater.setFeedURL(feed.url);
  state.currentVersion = buildInfo.version;
  state.releaseChannel = buildInfo.releaseChannel;
}

export function setInBackground(): void {
  state.runningInBackground = true;
}

/**
 * An entry at 0, null or with no installed version counts as not installed. A given version must
 * match exactly: with 3 installed, asking for 2 or 4 is false and asking for none is true.
 */
export function isInstalled(name: string, version?: number): boolean {
  if (state.locallyInstalled) return true;
  const installed = state.installedModules.get(name)?.installedVersion;
  return typeof installed === "number" && installed > 0 && (version === undefined || installed === version);
}

/**
 * The outer object is new but the entries are the registry's own objects, so changing one changes
 * the updater's state.
 */
export function getInstalled(): Record<string, InstalledEntry> {
  return registryRecord(state.installedModules);
}

/**
 * Ends in one of three ways: an immediate event for a module already present or a refused name, a
 * registry entry at version 0 when deferred, or a download. The `installing` mark made for a
 * download has it unpacked once it arrives.
 */
export function install(name: string, defer: boolean, options: { version?: number; authToken?: string } = {}): void {
  const { version, authToken } = options;
  if (isInstalled(name, version)) {
    if (!defer) emit({ type: INSTALLED_MODULE, name, current: 1, total: 1, succeeded: true });
    return;
  }
  // The name becomes a folder: anything but a plain name never reaches the disk.
  if (!isModuleName(name)) {
    state.log.error(`Refusing to install ${JSON.stringify(name)}: not a plain module name`);
    if (!defer) emit({ type: INSTALLED_MODULE, name, current: 1, total: 1, succeeded: false });
    return;
  }
  // A second request while the first is under way is dropped, even if it names another version, so
  // one module is not queued twice from here.
  if (state.installing.has(name)) return;
  if (!state.updatable) {
    state.log.log(`Not updatable; ignoring request to install ${name}...`);
    return;
  }
  if (defer) {
    if (version !== undefined)
      throw new Error(`Cannot defer install for a specific version module (${name}, ${version})`);
    state.log.log(`Deferred install for ${name}...`);
    // Replaces the whole entry, and the commit makes the registration outlast a restart. Nothing
    // is downloaded yet.
    state.installedModules.set(name, { installedVersion: 0 });
    commit();
    return;
  }
  state.log.log(`Starting to install ${name}...`);
  // An explicit version wins, then the one the server last listed, then 0. With 7 listed,
  // `install("a", false)` asks for 7, and before any list is known it asks for 0.
  const wanted = version ?? state.remoteModuleVersions.get(name) ?? 0;
  // Marked before queueing, so the module is already known as requested whenever the queue starts
  // on it.
  state.installing.set(name, wanted);
  addToDownloadQueue(name, wanted, authToken);
}

/**
 * Yields only entries with a plain name and a whole-number version. Any failure gives an empty
 * map, so `installPendingUpdates` simply goes on to the registry's own pending archives.
 */
function readBootstrapManifest(): Map<string, number> {
  try {
    const parsed: unknown = JSON.parse(readBoundedTextSync(state.bootstrapManifestFilePath ?? "", MAX_REGISTRY_BYTES));
    if (!isRecord(parsed)) return new Map();
    return new Map(
      Object.entries(parsed).filter(
        (pair): pair is [string, number] => isModuleName(pair[0]) && isWholeNumber(pair[1]),
      ),
    );
  } catch {
    return new Map();
  }
}

/**
 * Gathers the bundled modules when bootstrapping and then the updates downloaded earlier, and
 * hands them to the install queue in that order.
 */
export function installPendingUpdates(): void {
  const installs: { name: string; version: number; archive: string }[] = [];
  if (state.bootstrapping) {
    const resources = paths.getResources();
    for (const [name, version] of readBootstrapManifest()) {
      // Overwriting the entry drops any pending update it held, so the loop over the registry
      // below cannot queue the same module a second time.
      state.installedModules.set(name, { installedVersion: 0 });
      if (resources === null) state.log.error("No resource path");
      else installs.push({ name, version, archive: join(resources, "bootstrap", `${name}.zip`) });
    }
  }
  for (const [name, entry] of state.installedModules) {
    // Both the version and the archive are needed: an entry with `installedVersion` 3,
    // `updateVersion` 5 and an archive path queues version 5, while one without the path is passed
    // over.
    if (entry.updateVersion !== undefined && entry.updateVersion > 0 && entry.updateZipfile !== undefined) {
      installs.push({ name, version: entry.updateVersion, archive: entry.updateZipfile });
    }
  }
  if (installs.length === 0) {
    state.log.log("No updates to install");
    emit({ type: NO_PENDING_UPDATES });
    return;
  }
  state.log.log(`${state.bootstrapping ? "Bootstrapping" : "Installing updates"}...`);
  // Queueing starts only after the list is complete, so changes the installs make to the registry
  // cannot disturb the loop that reads it.
  for (const { name, version, archive } of installs) addToInstallQueue(name, version, archive);
}

export function quitAndInstallUpdates(): void {
  state.log.log(`Relaunching to install ${state.hostUpdateAvailable ? "host" : "module"} updates...`);
  if (state.hostUpdateAvailable) {
    getDesktopTTI().trackSplashWindowRestart();
    state.hostUpdater?.quitAndInstall();
    // The host updater does its own quitting, so the relaunch below is for module updates alone.
    return;
  }
  state.log.close();
  const { app } = shell();
  // `relaunch` only arranges for a new instance once this one exits; without the `quit` after it
  // nothing would restart.
  app.relaunch();
  app.quit();
}
