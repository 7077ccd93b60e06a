// Where the host keeps its data: one user-data directory per release channel, a folder per host
// version, module data, logs, the asset cache, and the install and root directories.
import { mkdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { shell } from "../shell/index.ts";
import type { BuildInfo } from "./build-info.ts";
import { removeOldVersionFolders } from "./clean-old-versions.ts";
import { IS_OSX } from "./platform.ts";

export { addGlobalPath, getGlobalPaths, globalPathExists } from "./module-search-list.ts";

interface PathsState {
  resources: string;
  userData: string;
  userDataVersioned: string;
  moduleData: string;
  assetCache: string;
  logs: string;
  install: string | null;
  root: string | null;
}

let state: PathsState | undefined;

/** A version folder of a Windows-style install: "app-" and three dot-separated numbers at the start. */
const INSTALL_VERSION_FOLDER = /^app-[0-9]+\.[0-9]+\.[0-9]+/;

export function userDataFolderName(releaseChannel: string): string {
  return `velmora${releaseChannel === "stable" ? "" : releaseChannel}`;
}

function moduleDataPath(buildInfo: BuildInfo, resources: string, userData: string): string {
  if (buildInfo.localModulesRoot !== undefined) return buildInfo.localModulesRoot;
  if (buildInfo.standaloneModules === true) return join(resources, "standalone_modules");
  return join(userData, "module_data");
}

/** The install directory from the executable's path; null when the layout has none. */
export function installPath(exe: string, isOsx: boolean): string | null {
  const exeDir = dirname(exe);
  if (INSTALL_VERSION_FOLDER.test(basename(exeDir))) return dirname(exeDir);
  // The executable lies in <bundle>.app/Contents/MacOS; install is the folder holding the bundle.
  if (isOsx) return dirname(dirname(dirname(exeDir)));
  return null;
}

/** Computes every path, registers user data with the shell and creates the folders that must exist. */
export function init(buildInfo: BuildInfo): void {
  const { app } = shell();
  const resources = dirname(app.getAppPath());
  const userDataRoot = process.env.VELMORA_USER_DATA_DIR ?? app.getPath("appData");
  const userData = join(userDataRoot, userDataFolderName(buildInfo.releaseChannel));
  app.setPath("userData", userData);
  const userDataVersioned = join(userData, buildInfo.version);
  mkdirSync(userDataVersioned, { recursive: true });
  const logs = join(userData, "logs");
  mkdirSync(logs, { recursive: true });
  const install = installPath(app.getPath("exe"), IS_OSX);
  state = {
    resources,
    userData,
    userDataVersioned,
    moduleData: moduleDataPath(buildInfo, resources, userData),
    assetCache: join(userData, "velmora_asset_cache"),
    logs,
    install,
    root: IS_OSX ? userData : install,
  };
}

/** The module data path again, by its rule, from the record given (after the settings are loaded). */
export function updatePathsForNewUpdater(buildInfo: BuildInfo): void {
  if (state) state.moduleData = moduleDataPath(buildInfo, state.resources, state.userData);
}

export const getResources = (): string | null => state?.resources ?? null;
export const getUserData = (): string | null => state?.userData ?? null;
export const getUserDataVersioned = (): string | null => state?.userDataVersioned ?? null;
export const getModuleDataPath = (): string | null => state?.moduleData ?? null;
export const getAssetCachePath = (): string | null => state?.assetCache ?? null;
export const getLogPath = (): string | null => state?.logs ?? null;
export const getInstallPath = (): string | null => state?.install ?? null;
export const getRootPath = (): string | null => state?.root ?? null;

/** Removes the folders of other host versions from user data, without waiting for the removals. */
export function cleanOldVersions(buildInfo: BuildInfo): void {
  if (state) removeOldVersionFolders(state.userData, buildInfo.version);
}
