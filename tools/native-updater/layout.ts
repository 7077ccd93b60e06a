// Where things live under the root path: host folders `app-<version>`, their modules as
// `modules/<name>-<version>/<name>`, and the library's own state and work folders.
import path from "node:path";
import { formatHostVersion, type HostVersion } from "./manifest.ts";

export const HOST_FOLDER_PATTERN = /^app-(\d+)\.(\d+)\.(\d+)$/;

export const layout = {
  hostFolder: (root: string, host: HostVersion) => path.join(root, `app-${formatHostVersion(host)}`),
  modulesFolder: (root: string, host: HostVersion) => path.join(layout.hostFolder(root, host), "modules"),
  /** The module search folder: holds the module's own folder, named after the module. */
  moduleFolder: (root: string, host: HostVersion, name: string, version: number) =>
    path.join(layout.modulesFolder(root, host), `${name}-${version}`),
  dataFolder: (root: string) => path.join(root, ".velmora-updater"),
  stateFile: (root: string) => path.join(layout.dataFolder(root), "state.json"),
  /** Downloads and installs in progress; same file system as the targets, so renames are atomic. */
  workFolder: (root: string) => path.join(layout.dataFolder(root), "work"),
};
