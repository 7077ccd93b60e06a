// The system helper of the downloaded utils module, run on uninstall. It is found through the
// native updater's current versions; any failure on the way means there is none.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { getBuildInfo } from "../bootstrap/build-info.ts";
import { getConstants } from "../bootstrap/constants.ts";
import { shell } from "../shell/index.ts";
import { getUpdater, tryInitUpdater } from "../updating/native/updater.ts";

const UTILS_MODULE = "velmora_utils";

export function findSystemHelper(): string | undefined {
  const buildInfo = getBuildInfo();
  if (buildInfo.disableUpdater) return undefined;
  try {
    if (!tryInitUpdater(buildInfo, getConstants().NEW_UPDATE_ENDPOINT)) return undefined;
    const version = getUpdater()?.queryCurrentVersionsSync()?.current_modules[UTILS_MODULE];
    if (typeof version !== "number" && typeof version !== "string") return undefined;
    const hostFolder = dirname(shell().app.getResourcesPath());
    const helper = join(hostFolder, "modules", `${UTILS_MODULE}-${version}`, UTILS_MODULE, "VelmoraSystemHelper.exe");
    return existsSync(helper) ? helper : undefined;
  } catch {
    return undefined;
  }
}

/** The helper's uninstall arguments: the release channel only when it is not stable. */
export function systemHelperArguments(releaseChannel: string): string[] {
  return ["uninstall", "--wait", ...(releaseChannel === "stable" ? [] : ["--channel", releaseChannel])];
}
