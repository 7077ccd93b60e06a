// Where things live under the root path: host folders `app-<version>`, their modules as
// `modules/<name>-<version>/<name>`, and the library's own state and work folders.
import { readdirSync } from "node:fs";
import path from "node:path";
import { formatHostVersion, type HostVersion, parseHostVersion } from "./manifest.ts";

const HOST_FOLDER_PREFIX = "app-";

/** The host version a folder name `app-<x.y.z>` stands for, or none. */
export function hostFolderVersion(name: string): HostVersion | null {
  return name.startsWith(HOST_FOLDER_PREFIX) ? parseHostVersion(name.slice(HOST_FOLDER_PREFIX.length)) : null;
}

/** The names of the folders in a folder; none when it cannot be read. */
export function subfolders(folder: string): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

export const layout = {
  hostFolder: (root: string, host: HostVersion) => path.join(root, `${HOST_FOLDER_PREFIX}${formatHostVersion(host)}`),
  modulesFolder: (root: string, host: HostVersion) => path.join(layout.hostFolder(root, host), "modules"),
  /** The module search folder: holds the module's own folder, named after the module. */
  moduleFolder: (root: string, host: HostVersion, name: string, version: number) =>
    path.join(layout.modulesFolder(root, host), `${name}-${version}`),
  dataFolder: (root: string) => path.join(root, ".velmora-updater"),
  stateFile: (root: string) => path.join(layout.dataFolder(root), "state.json"),
  /** Downloads and installs in progress; same file system as the targets, so renames are atomic. */
  workFolder: (root: string) => path.join(layout.dataFolder(root), "work"),
};
