// Writes the package Electron starts, laid out as Electron's own packagers lay it out: the host's
// bundle as `resources/app.asar`, and beside it the build information and the bootstrap modules,
// which the host reads from Electron's resources folder. Electron's own files (its executable,
// renamed, and its libraries) are not part of it: they come from Electron's distribution.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createPackage } from "@electron/asar";
import { build, repositoryVersion } from "../../scripts/build.ts";
import { scratchFolder } from "../common/scratch-folder.ts";
import { checkVersion, stagedBuildInfo } from "../stage/build-info.ts";
import { placeDemoModules } from "../stage/stage.ts";
import { type ElectronLayout, electronLayout, type PackagePlatform } from "./electron-layout.ts";
import { infoPlist } from "./info-plist.ts";

export interface ElectronPackageOptions {
  out: string;
  platform: PackagePlatform;
  version?: string;
}

export interface ElectronPackage extends ElectronLayout {
  version: string;
  platform: PackagePlatform;
}

export async function packageForElectron(options: ElectronPackageOptions): Promise<ElectronPackage> {
  const version = checkVersion(options.version ?? repositoryVersion());
  const layout = electronLayout(path.resolve(options.out), options.platform);
  // Only what the package holds is replaced: Electron's own files may already lie beside it.
  rmSync(layout.resources, { recursive: true, force: true });
  mkdirSync(layout.resources, { recursive: true });
  const staging = scratchFolder("package");
  try {
    const appFolder = path.join(staging, "app");
    await Promise.all([
      build({ outDir: appFolder, version }).then(() => createPackage(appFolder, layout.appArchive)),
      // No native updater library: the first start bootstraps these, the legacy updater takes over.
      placeDemoModules(layout.resources, false),
    ]);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  const buildInfo = stagedBuildInfo({ version, channel: "stable", standaloneModules: false });
  writeFileSync(path.join(layout.resources, "build_info.json"), `${JSON.stringify(buildInfo, null, 2)}\n`);
  if (layout.infoPlist) writeFileSync(layout.infoPlist, infoPlist(version));
  return { ...layout, version, platform: options.platform };
}
