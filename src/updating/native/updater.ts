// The native updater client: one library instance per process, the operations the rest of the
// host (and the core module) calls, committing installed modules to the module search list and
// relaunching into a newer installed host.
import path from "node:path";
import type { BuildInfo } from "../../bootstrap/build-info.ts";
import { addGlobalPath, getRootPath, getUserData, globalPathExists } from "../../bootstrap/paths.ts";
import { isRecord } from "../../common/is-record.ts";
import { pendingWritesSettled } from "../../common/pending-writes.ts";
import { shell } from "../../shell/index.ts";
import { getDesktopTTI } from "../../telemetry/desktop-tti.ts";
import { takeEventsCache, writeEventsCache } from "./events-cache.ts";
import {
  asVersionInfo,
  formatHostVersion,
  isPlainModuleName,
  type Manifest,
  nativeUpdateOptions,
  type ProgressHandler,
  type QueryOptions,
  type StartOptions,
  type UpdateOptions,
  type VersionInfo,
} from "./protocol.ts";
import { UpdaterChannel } from "./updater-channel.ts";
import { type UpdaterPlatform, updaterPlatform } from "./updater-platform.ts";

export { classifyUpdaterError } from "./error-remapping.ts";
export type { StartOptions, UpdateOptions, VersionInfo } from "./protocol.ts";
export { TASK_STATE_COMPLETE, TASK_STATE_FAILED, TASK_STATE_WAITING, TASK_STATE_WORKING } from "./task-state.ts";

/**
 * Doubles as an event name: the start-up code subscribes to it on the updater and treats what
 * arrives as fatal.
 */
export const INCONSISTENT_INSTALLER_STATE_ERROR = "InconsistentInstallerState";

/** How long a relaunch waits for writes under way before it quits anyway. */
const RELAUNCH_WRITES_TIMEOUT_MS = 3000;

/**
 * Set by tryInitUpdater even when the library did not load, so readers go through getUpdater,
 * which checks `valid` on each call.
 */
let current: Updater | undefined;
/** The running build's version, recorded at initialisation. */
let runningHostVersion: string | undefined;

/**
 * Checks only that the answer is a record, no field of it. Any other answer becomes undefined
 * instead of an error.
 */
function asManifest(value: unknown): Manifest | undefined {
  return isRecord(value) ? value : undefined;
}

/**
 * For callers that cannot go on without `current_host`: turns the undefined that a synchronous
 * query may give into an error.
 */
function versionInfoOrFail(versions: VersionInfo | undefined): VersionInfo {
  if (!versions) throw new Error("The native updater answered the version query with no version information.");
  return versions;
}

export class Updater extends UpdaterChannel {
  queryCurrentVersions(): Promise<VersionInfo> {
    return this.queryCurrentVersionsWithOptions(null);
  }

  /**
   * Missing options are sent as an explicit null, so undefined and null make the same request.
   */
  async queryCurrentVersionsWithOptions(options: QueryOptions | null | undefined): Promise<VersionInfo> {
    return asVersionInfo(await this._sendRequest({ QueryCurrentVersions: { options: options ?? null } }));
  }

  queryCurrentVersionsSync(): VersionInfo | undefined {
    return this.queryCurrentVersionsWithOptionsSync(null);
  }

  /**
   * Unlike the asynchronous query, this can return undefined; callers that need the versions pass
   * the result through versionInfoOrFail.
   */
  queryCurrentVersionsWithOptionsSync(options: QueryOptions | null | undefined): VersionInfo | undefined {
    return this._handleSyncResponse(this._sendRequestSync({ QueryCurrentVersions: { options: options ?? null } }));
  }

  repair(progress?: ProgressHandler): Promise<Manifest | undefined> {
    return this.repairWithOptions(null, progress);
  }

  async repairWithOptions(options: UpdateOptions | null, progress?: ProgressHandler): Promise<Manifest | undefined> {
    return asManifest(await this._sendRequest({ Repair: { options: nativeUpdateOptions(options) } }, progress));
  }

  async collectGarbage(): Promise<void> {
    await this._sendRequest("CollectGarbage");
  }

  /**
   * The request is a pair of slot name and manifest. This one fills "Running";
   * setPinnedManifestSync fills "Pinned" with the same request.
   */
  async setRunningManifest(manifest: unknown): Promise<void> {
    await this._sendRequest({ SetManifests: ["Running", manifest] });
  }

  setPinnedManifestSync(manifest: unknown): void {
    this._handleSyncResponse(this._sendRequestSync({ SetManifests: ["Pinned", manifest] }));
  }

  installModule(name: string, progress?: ProgressHandler): Promise<Manifest | undefined> {
    return this.installModuleWithOptions(name, null, progress);
  }

  async installModuleWithOptions(
    name: string,
    options: UpdateOptions | null,
    progress?: ProgressHandler,
  ): Promise<Manifest | undefined> {
    const detail = { InstallModule: { name, options: nativeUpdateOptions(options) } };
    return asManifest(await this._sendRequest(detail, progress));
  }

  updateToLatest(progress?: ProgressHandler): Promise<Manifest | undefined> {
    return this.updateToLatestWithOptions(null, progress);
  }

  async updateToLatestWithOptions(
    options: UpdateOptions | null,
    progress?: ProgressHandler,
  ): Promise<Manifest | undefined> {
    return asManifest(await this._sendRequest({ UpdateToLatest: { options: nativeUpdateOptions(options) } }, progress));
  }

  /**
   * The running manifest is set before the inner step because that step may end in a relaunch.
   * Without a last successful update the slot is set to null.
   */
  async startCurrentVersion(queryOptions: QueryOptions | null, startOptions?: StartOptions): Promise<void> {
    const versions = await this.queryCurrentVersionsWithOptions(queryOptions);
    await this.setRunningManifest(versions.last_successful_update ?? null);
    await this._startCurrentVersionInner(startOptions, versions);
  }

  /** A relaunch into a newer host still waits for the writes under way, after this returns. */
  startCurrentVersionSync(startOptions?: StartOptions): void {
    void this._startCurrentVersionInner(startOptions, versionInfoOrFail(this.queryCurrentVersionsSync()));
  }

  /**
   * Needs a host version committed earlier, since module folders lie inside that host's folder.
   * Passing `versions` saves a second query, and `queryOptions` is then ignored.
   */
  async commitModules(queryOptions: QueryOptions | null, versions?: VersionInfo): Promise<void> {
    if (!this.committedHostVersion) throw new Error("Cannot commit modules before host version.");
    this._commitModulesInner(versions ?? (await this.queryCurrentVersionsWithOptions(queryOptions)));
  }

  quitAndInstallUpdates(): void {
    const versions = versionInfoOrFail(this.queryCurrentVersionsSync());
    // Overwrites the version, where _startCurrentVersionInner keeps the first one. Started on
    // 1.0.5 with 1.0.6 now installed, the path below must lead to 1.0.6. This has to come before
    // _getHostExePath, which reads the field.
    this.committedHostVersion = versions.current_host;
    const platform = updaterPlatform();
    const hostExePath = this._getHostExePath();
    // No start options are passed, so `allowObsoleteHost` is false here.
    if (this._hostUpdateNeeded(platform, hostExePath, undefined)) {
      void this._relaunchToNewHost(platform, hostExePath);
      return;
    }
    console.log("Quitting for module updates");
    // The relaunch only registers the next start; the quit after it ends this process. The host
    // executable stays the same, and the new process picks up the newer modules.
    shell().app.relaunch();
    shell().app.quit();
  }

  setRunningInBackground(): void {
    this.isRunningInBackground = true;
  }

  /**
   * Hands over the array itself and starts a fresh one, so the caller owns the result and a second
   * call returns only later events.
   */
  queryAndTruncateHistory(): typeof this.updateEventHistory {
    const history = this.updateEventHistory;
    this.updateEventHistory = [];
    return history;
  }

  /** Throws what goes wrong before a quit; settles after the modules' commit, or after the quit. */
  _startCurrentVersionInner(startOptions: StartOptions | undefined, versions: VersionInfo): Promise<void> {
    // The first version committed stays for the life of the process unless quitAndInstallUpdates
    // replaces it. With 1.0.5 committed, a later answer of 1.0.6 changes nothing here.
    this.committedHostVersion ??= versions.current_host;
    const platform = updaterPlatform();
    const hostExePath = this._getHostExePath();
    // On this path no module is committed: the process is about to quit, and the new host commits
    // its own.
    if (this._hostUpdateNeeded(platform, hostExePath, startOptions))
      return this._relaunchToNewHost(platform, hostExePath);
    this._commitModulesInner(versions);
    // The method returns a promise without being async, so an error thrown above reaches the
    // caller of startCurrentVersionSync directly instead of vanishing in the promise dropped
    // there.
    return Promise.resolve();
  }

  private committedVersionText(): string {
    if (!this.committedHostVersion) throw new Error("Cannot commit modules before host version.");
    return formatHostVersion(this.committedHostVersion);
  }

  /**
   * Built from the committed version on each call, so it follows a change of that field: version
   * 1.0.6 gives `app-1.0.6` under the root. Throws while no version is committed.
   */
  _getHostPath(): string {
    return path.join(this.rootPath, `app-${this.committedVersionText()}`);
  }

  _getHostExePath(): string {
    return updaterPlatform().hostExePath(this._getHostPath(), shell().app.getPath("exe"));
  }

  /**
   * Only gathers the facts; the platform's rules decide. An obsolete host is allowed only by an
   * explicit true, so missing start options count as false.
   */
  _hostUpdateNeeded(platform: UpdaterPlatform, hostExePath: string, startOptions: StartOptions | undefined): boolean {
    return platform.hostUpdateNeeded({
      hostExePath,
      exe: shell().app.getPath("exe"),
      runningVersion: runningHostVersion,
      committedVersion: this.committedVersionText(),
      allowObsoleteHost: startOptions?.allowObsoleteHost === true,
    });
  }

  _updateMacOSHostVersion(hostExePath: string): void {
    this._handleSyncResponse(this._sendRequestSync({ UpdateMacOSHostVersion: { host_exe_path: hostExePath } }));
  }

  /** Throws when the switch is refused; settles once the application was asked to quit. */
  _relaunchToNewHost(platform: UpdaterPlatform, hostExePath: string): Promise<void> {
    console.log("Relaunching to new host", platform.name, hostExePath);
    const change = {
      hostExePath,
      from: path.resolve(shell().app.getPath("exe")),
      to: path.resolve(hostExePath),
      version: this.committedVersionText(),
      updateMacOSHostVersion: (exePath: string) => this._updateMacOSHostVersion(exePath),
    };
    // The switch comes first: if it throws, the history is still in memory, nothing was written
    // and no quit was asked for.
    platform.switchHost(change);
    this.saveHistoryForNewHost();
    getDesktopTTI().trackSplashWindowRestart();
    return this.quitForNewHost(platform.quitLine(change));
  }

  /**
   * Waits for a limited time only. When the writes do not settle within it, the quit goes ahead
   * with a warning.
   */
  private async quitForNewHost(quitLine: string): Promise<void> {
    // The quit releases the library and the process ends soon after: the writes this host began
    // (registry values, the auto-start entry, the first-run tasks) get their time first.
    if (!(await pendingWritesSettled(RELAUNCH_WRITES_TIMEOUT_MS))) {
      console.warn(`Relaunching with writes still under way after ${RELAUNCH_WRITES_TIMEOUT_MS} ms`);
    }
    console.log(quitLine);
    shell().app.quit();
    // The start-up code answers this by disposing its splash subscriptions, so the launch and show
    // handlers do not run in the process that is ending.
    this.emit("starting-new-host");
  }

  /**
   * Failures are logged and swallowed, because a lost history must not stop a relaunch whose
   * switch has already been made. Without a user data folder it returns before the history is
   * emptied.
   */
  private saveHistoryForNewHost(): void {
    try {
      const userData = getUserData();
      if (!userData) {
        console.error("Error caching updater events: could not build userDataPath");
        return;
      }
      const history = this.queryAndTruncateHistory();
      // An empty history writes no file. The next process reads the cache back in tryInitUpdater.
      if (history.length > 0) writeEventsCache(userData, history);
    } catch (error) {
      console.error(`Error caching updater events: ${error}`);
    }
  }

  /**
   * For module `core` at version 3 under host 1.0.6, `app-1.0.6/modules/core-3` joins the search
   * list and `core-3/core` inside that folder is recorded as the module's path.
   */
  _commitModulesInner(versions: VersionInfo): void {
    const modulesFolder = path.join(this._getHostPath(), "modules");
    for (const [name, version] of Object.entries(versions.current_modules)) {
      // Both parts become a folder name: nothing the library reports may lead out of the host folder.
      if (!isPlainModuleName(name) || !Number.isSafeInteger(version)) {
        console.warn(`Skipping module with an unusable name or version: ${JSON.stringify([name, version])}`);
        continue;
      }
      const searchFolder = path.join(modulesFolder, `${name}-${version}`);
      // The first version committed under a name wins: after `core-3`, a later answer naming
      // `core-4` is skipped, so one process never mixes two versions of a module. A folder already
      // on the search list is skipped too, without an entry in the two collections.
      if (this.committedModules.has(name) || globalPathExists(searchFolder)) continue;
      this.committedModules.add(name);
      addGlobalPath(searchFolder);
      this.committedModulePaths.set(name, path.join(searchFolder, name));
    }
  }
}

/** Creates the process's updater; true exactly when its library is loaded. */
export function tryInitUpdater(buildInfo: BuildInfo, repositoryUrl: string): boolean {
  const rootPath = getRootPath();
  const userData = getUserData();
  // Without a root path nothing is created and `current` keeps its value; the start-up code then
  // falls back to the module updater.
  if (!rootPath) return false;
  const platform = updaterPlatform();
  const architecture = platform.probeArchitecture();
  const updater = new Updater({
    release_channel: buildInfo.releaseChannel,
    platform: platform.name,
    repository_url: repositoryUrl,
    root_path: rootPath,
    current_os_arch: architecture,
    user_data_path: userData,
  });
  current = updater;
  runningHostVersion = buildInfo.version;
  shell().app.on("before-quit", () => current?.destroy());
  if (userData) {
    const history = takeEventsCache(userData);
    // Events the previous host saved before its relaunch become the start of this process's
    // history.
    if (history) updater.updateEventHistory = history;
  }
  return updater.valid;
}

/**
 * Looks at `valid` anew each time, so an updater that is no longer valid is not handed out.
 * Callers should ask again rather than keep the result.
 */
export function getUpdater(): Updater | undefined {
  return current?.valid ? current : undefined;
}
