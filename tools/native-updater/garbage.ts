// Collects garbage under the root path: host folders older than the current host, module versions
// of the current host that are no longer current, and work left behind by an interrupted update.
import { readdir, rm } from "node:fs/promises";
import path from "node:path";
import { HOST_FOLDER_PATTERN, layout } from "./layout.ts";
import { compareHostVersions, type HostVersion } from "./manifest.ts";
import type { InstalledState } from "./state-store.ts";

async function folderNames(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return [];
  }
}

export async function collectGarbage(root: string, state: InstalledState): Promise<void> {
  const doomed: string[] = [];
  for (const name of await folderNames(root)) {
    const match = HOST_FOLDER_PATTERN.exec(name);
    if (!match) continue;
    const version: HostVersion = [Number(match[1]), Number(match[2]), Number(match[3])];
    if (compareHostVersions(version, state.current_host) < 0) doomed.push(path.join(root, name));
  }
  const modules = layout.modulesFolder(root, state.current_host);
  const current = new Set(Object.entries(state.current_modules).map(([name, version]) => `${name}-${version}`));
  for (const name of await folderNames(modules)) {
    if (/^.+-\d+$/.test(name) && !current.has(name)) doomed.push(path.join(modules, name));
  }
  doomed.push(layout.workFolder(root));
  await Promise.all(doomed.map((folder) => rm(folder, { recursive: true, force: true })));
}
