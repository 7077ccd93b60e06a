// The modules an install ships for the legacy updater's first start: resources/bootstrap with
// manifest.json (module name to version) and one archive per module, `<name>.zip`, whose entries
// are the module's files relative to its folder.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { folderEntries, writeZip } from "../update-server/zip-writer.ts";

export function writeBootstrapModules(bootstrapDir: string, folders: Record<string, string>, version: number): void {
  mkdirSync(bootstrapDir, { recursive: true });
  const manifest: Record<string, number> = {};
  for (const [name, folder] of Object.entries(folders)) {
    writeZip(path.join(bootstrapDir, `${name}.zip`), folderEntries(folder));
    manifest[name] = version;
  }
  writeFileSync(path.join(bootstrapDir, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
}
