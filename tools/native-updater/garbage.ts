// Collects garbage under the root path: host folders older than the current host, module versions
// of the current host that are no longer current, and work left behind by an interrupted update.
import { rm } from "node:fs/promises";
import path from "node:path";
import { hostFolderVersion, layout, subfolders } from "./layout.ts";
import { workLeftovers } from "./leftovers.ts";
import { compareHostVersions } from "./manifest.ts";
import type { InstalledState } from "./state-store.ts";

export async function collectGarbage(root: string, state: InstalledState): Promise<void> {
  const doomed: string[] = [];
  for (const name of subfolders(root)) {
    const version = hostFolderVersion(name);
    if (version && compareHostVersions(version, state.current_host) < 0) doomed.push(path.join(root, name));
  }
  const modules = layout.modulesFolder(root, state.current_host);
  const current = new Set(Object.entries(state.current_modules).map(([name, version]) => `${name}-${version}`));
  for (const name of subfolders(modules)) {
    if (/^.+-\d+$/.test(name) && !current.has(name)) doomed.push(path.join(modules, name));
  }
  // Work of another instance running now is its own.
  doomed.push(...(await workLeftovers(root, true)));
  await Promise.all(doomed.map((folder) => rm(folder, { recursive: true, force: true })));
}
