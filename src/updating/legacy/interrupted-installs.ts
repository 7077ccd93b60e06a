// Installs a killed process left between their first and last rename: every file was written
// whole before the journal, so the renames are finished and the new version recorded. Then what
// a killed write phase made (its ".tmp" files, the folders it created) is removed.
import { existsSync, readdirSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { ensureOwnFolder } from "../../common/own-folder.ts";
import { JOURNAL_SUFFIX, readJournal, removeJournal } from "./install-journal.ts";
import { removeLeftWrites, WRITES_SUFFIX } from "./install-writes.ts";
import { isModuleName } from "./registry.ts";
import { commit, state } from "./state.ts";

function complete(file: string, name: string): void {
  const { version, renames } = readJournal(file);
  // A link in the module's place would carry the renames out of the module folder.
  ensureOwnFolder(join(dirname(file), name), (line) => state.log.log(line));
  state.log.log(`Completing the interrupted install of ${name}@${version}`);
  for (const { temporary, final } of renames) {
    if (!existsSync(temporary)) continue;
    rmSync(final, { force: true });
    renameSync(temporary, final);
  }
  const entry = state.installedModules.get(name) ?? {};
  entry.installedVersion = version;
  if (entry.updateVersion === version) {
    delete entry.updateVersion;
    delete entry.updateZipfile;
  }
  state.installedModules.set(name, entry);
  commit();
}

function removeLeftDebris(moduleInstallPath: string, names: string[]): void {
  for (const entry of names.filter((each) => each.endsWith(WRITES_SUFFIX))) {
    const name = entry.slice(0, -WRITES_SUFFIX.length);
    if (!isModuleName(name)) continue;
    const file = join(moduleInstallPath, entry);
    try {
      removeLeftWrites(file, join(moduleInstallPath, name));
      state.log.log(`Removed what the interrupted install of ${name} left`);
    } catch (error) {
      state.log.error(`Could not remove what the interrupted install of ${name} left: ${String(error)}`);
    }
  }
}

export function completeInterruptedInstalls(moduleInstallPath: string): void {
  let entries: string[];
  try {
    entries = readdirSync(moduleInstallPath);
  } catch {
    return;
  }
  const names = entries.filter((entry) => entry.endsWith(JOURNAL_SUFFIX));
  for (const entry of names) {
    const name = entry.slice(0, -JOURNAL_SUFFIX.length);
    const file = join(moduleInstallPath, entry);
    try {
      if (isModuleName(name)) complete(file, name);
    } catch (error) {
      state.log.error(`Could not complete the interrupted install of ${name}: ${String(error)}`);
    }
    removeJournal(file);
  }
  removeLeftDebris(moduleInstallPath, entries);
}
