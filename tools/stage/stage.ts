// Writes a runnable install: DIR/app-<version>/ with the launcher, the resources (build
// information, the host's app folder, the demo modules) and optionally the native updater library.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type BuildOptions, build } from "../../scripts/build.ts";
import { BUNDLED_PACKAGE } from "../../src/shell/node/browser/bundled-chromium.ts";
import { readTrust } from "../../src/updating/signing/trust.ts";
import { buildDemoModules } from "../demo-modules/build.ts";
import { writeBootstrapModules } from "./bootstrap-modules.ts";
import { stagedBuildInfo, type UpdateSigning } from "./build-info.ts";
import { launcherScript, rootLauncherScript } from "./launcher.ts";
import { bundleNativeUpdater } from "./native-updater.ts";
import { stageWindowsInstall, WINDOWS_EXECUTABLE_NAME } from "./windows.ts";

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
  /** The OpenH264 download address and digest the host is built with instead of the release's. */
  openH264Pin?: BuildOptions["openH264Pin"];
  /** "win32": a Windows-shaped install root for the win32 presentation (see windows.ts). */
  platform?: "win32" | "linux";
  /** The crash report ingest the build sends to, such as a loopback ingest of the tests. */
  crashReportIngest?: string;
  /** The update keys the build accepts; the native updater library is built with the same. */
  updateSigning?: UpdateSigning;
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
  /** This version's own launcher, `<root>/app-<version>/velmora`. */
  executable: string;
  /** The install root's launcher, `<root>/velmora`: starts the newest installed version (Windows: `executable`). */
  launcher: string;
  resourcesPath: string;
  /** The host's app folder inside the resources. */
  appPath: string;
  version: string;
  channel: string;
  buildInfo: Record<string, unknown>;
}

export async function stage(options: StageOptions): Promise<StagedInstall> {
  const version = options.version ?? "1.0.9";
  const channel = options.channel ?? "stable";
  const nativeUpdater = options.nativeUpdater ?? false;
  const legacy = options.legacy ?? false;
  if (nativeUpdater && legacy)
    throw new Error("An install is staged either with the native updater or for the legacy updater");
  const standaloneModules = !nativeUpdater && !legacy;
  const buildInfo = stagedBuildInfo({
    version,
    channel,
    standaloneModules,
    crashReportIngest: options.crashReportIngest,
    ...(options.updateSigning === undefined ? {} : { updateSigning: options.updateSigning }),
  });
  // Read back as the host will: keys that do not parse stop the stage, not the first update.
  readTrust(buildInfo);

  const root = path.resolve(options.out);
  const appDir = path.join(root, `app-${version}`);
  const resourcesPath = path.join(appDir, "resources");
  const appPath = path.join(resourcesPath, "app");
  const windows = options.platform === "win32";
  const executableName = windows ? WINDOWS_EXECUTABLE_NAME : EXECUTABLE_NAME;
  const executable = path.join(appDir, executableName);
  // On Windows the root's executable is the launcher payload, which the host itself puts in place.
  const launcher = windows ? executable : path.join(root, EXECUTABLE_NAME);

  // Only this version's folder is replaced: the root may hold other versions and their modules.
  rmSync(appDir, { recursive: true, force: true });
  mkdirSync(appPath, { recursive: true });

  writeFileSync(path.join(resourcesPath, "build_info.json"), `${JSON.stringify(buildInfo, null, 2)}\n`);
  writeFileSync(executable, launcherScript(process.execPath, executableName));
  chmodSync(executable, 0o755);
  if (!windows) {
    writeFileSync(launcher, rootLauncherScript(EXECUTABLE_NAME));
    chmodSync(launcher, 0o755);
  }
  // The bundled browser is an optional dependency (it may not be there); the install links the
  // repository's copy.
  if (existsSync(path.join(repositoryModules, BUNDLED_PACKAGE))) {
    mkdirSync(path.dirname(path.join(appPath, "node_modules", BUNDLED_PACKAGE)), { recursive: true });
    symlinkSync(path.join(repositoryModules, BUNDLED_PACKAGE), path.join(appPath, "node_modules", BUNDLED_PACKAGE));
  }

  await Promise.all([
    build({ outDir: appPath, version, openH264Pin: options.openH264Pin }),
    nativeUpdater ? bundleNativeUpdater(path.join(appDir, "updater.node"), options.updateSigning) : Promise.resolve(),
    placeDemoModules(resourcesPath, standaloneModules),
    windows ? stageWindowsInstall(root, appDir) : Promise.resolve(),
  ]);
  return { root, appDir, executable, launcher, resourcesPath, appPath, version, channel, buildInfo };
}

/**
 * The demo modules as the bootstrap manifest and archives in `resources/bootstrap`, and with
 * standalone modules also unpacked in `resources/standalone_modules`.
 */
export async function placeDemoModules(resourcesPath: string, standaloneModules: boolean): Promise<void> {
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
