// Where Electron looks for things in a package, per platform: the executable, the resources folder
// it reports as `process.resourcesPath`, and the archive it starts from `resources/app.asar`.
import path from "node:path";

export type PackagePlatform = "linux" | "win32" | "darwin";

export const PACKAGE_PLATFORMS: readonly PackagePlatform[] = ["linux", "win32", "darwin"];

/** The product's name as the executable and the macOS bundle carry it. */
export const PRODUCT_NAME = "Velmora";

export interface ElectronLayout {
  /** Electron's executable, renamed for the product. */
  executable: string;
  /** Electron's `process.resourcesPath`. */
  resources: string;
  /** Electron's `app.getAppPath()` when it starts the package. */
  appArchive: string;
  /** macOS: the bundle's property list (Electron reads its name and version there). */
  infoPlist?: string;
}

export function isPackagePlatform(value: string): value is PackagePlatform {
  return (PACKAGE_PLATFORMS as readonly string[]).includes(value);
}

export function electronLayout(out: string, platform: PackagePlatform): ElectronLayout {
  const layout = (executable: string, resources: string): ElectronLayout => ({
    executable,
    resources,
    appArchive: path.join(resources, "app.asar"),
  });
  switch (platform) {
    case "linux":
      return layout(path.join(out, "velmora"), path.join(out, "resources"));
    case "win32":
      return layout(path.join(out, `${PRODUCT_NAME}.exe`), path.join(out, "resources"));
    case "darwin": {
      const contents = path.join(out, `${PRODUCT_NAME}.app`, "Contents");
      return {
        ...layout(path.join(contents, "MacOS", PRODUCT_NAME), path.join(contents, "Resources")),
        infoPlist: path.join(contents, "Info.plist"),
      };
    }
  }
}
