// Writes a runnable install: DIR/app-<version>/ with the launcher, the resources (build
// information, the host's app folder, the demo modules) and optionally the native updater library.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "../../scripts/build.ts";
import { buildDemoModules } from "../demo-modules/build.ts";
import { writeBootstrapModules } from "./bootstrap-modules.ts";
import { stagedBuildInfo } from "./build-info.ts";
import { launcherScript } from "./launcher.ts";
import { bundleNativeUpdater } from "./native-updater.ts";

const repositoryModules = path.join(import.meta.dirname, "..", "..", "node_modules");

/** The version of the demo modules an install ships with; the update server publishes newer ones. */
export const STAGED_MODULE_VERSION = 1;
export const EXECUTABLE_NAME = "velmora";

export interface StageOptions {
  /** The install root; the install goes to `<out>/app-<version>`. */
  out: string;
  version?: string;
  channel?: string;
  /**
   * Adds `updater.node`; without it the demo modules also ship in `resources/standalone_modules`.
   * Either way they ship as the bootstrap manifest and archives in `resources/bootstrap`.
   */
  nativeUpdater?: boolean;
  /**
   * Neither `updater.node` nor standalone modules: the first start bootstraps the modules of
   * `resources/bootstrap` and the legacy updater updates them from then on.
   */
  legacy?: boolean;
}

export interface StagedInstall {
  root: string;
  /** `<root>/app-<version>` */
  appDir: string;
  /** The launcher to run. */
  executable: string;
  resourcesPath: string;
  /** The host's app folder inside the resources. */
  appPath: string;
  version: string;
  channel: string;
  buildInfo: Record<string, string | boolean>;
}

export async function stage(options: StageOptions): Promise<StagedInstall> {
  const version = options.version ?? "1.0.9";
  const channel = options.channel ?? "stable";
  const nativeUpdater = options.nativeUpdater ?? false;
  const legacy = options.legacy ?? false;
  if (nativeUpdater && legacy)
    throw new Error("An install is staged either with the native updater or for the legacy updater");
  const standaloneModules = !nativeUpdater && !legacy;
  const buildInfo = stagedBuildInfo({ version, channel, standaloneModules });

  const root = path.resolve(options.out);
  const appDir = path.join(root, `app-${version}`);
  const resourcesPath = path.join(appDir, "resources");
  const appPath = path.join(resourcesPath, "app");
  const executable = path.join(appDir, EXECUTABLE_NAME);

  // Only this version's folder is replaced: the root may hold other versions and their modules.
  rmSync(appDir, { recursive: true, force: true });
  mkdirSync(path.join(appPath, "node_modules"), { recursive: true });

  writeFileSync(path.join(resourcesPath, "build_info.json"), `${JSON.stringify(buildInfo, null, 2)}\n`);
  writeFileSync(executable, launcherScript(process.execPath, EXECUTABLE_NAME));
  chmodSync(executable, 0o755);
  // The bundle leaves the browser driver out; the install uses the repository's copy.
  symlinkSync(path.join(repositoryModules, "playwright-core"), path.join(appPath, "node_modules", "playwright-core"));

  await Promise.all([
    build({ outDir: appPath, version }),
    nativeUpdater ? bundleNativeUpdater(path.join(appDir, "updater.node")) : Promise.resolve(),
    placeDemoModules(resourcesPath, standaloneModules),
  ]);
  return { root, appDir, executable, resourcesPath, appPath, version, channel, buildInfo };
}

async function placeDemoModules(resourcesPath: string, standaloneModules: boolean): Promise<void> {
  const modulesDir = standaloneModules
    ? path.join(resourcesPath, "standalone_modules")
    : mkdtempSync(path.join(os.tmpdir(), "velmora-stage-modules-"));
  try {
    const folders = await buildDemoModules({ outDir: modulesDir, version: STAGED_MODULE_VERSION });
    writeBootstrapModules(path.join(resourcesPath, "bootstrap"), folders, STAGED_MODULE_VERSION);
  } finally {
    if (!standaloneModules) rmSync(modulesDir, { recursive: true, force: true });
  }
}
