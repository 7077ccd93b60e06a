// Copies the newest recent dump of the shell's crash-dump collector into the blackbox folder,
// and names it in `pending_minidump.txt` for the next report.
import fs from "node:fs";
import path from "node:path";
import { IS_WIN } from "../bootstrap/platform.ts";
import { ensureOwnFolder } from "../common/own-folder.ts";
import { replaceFileSync } from "../common/replace-file.ts";
import { shell } from "../shell/index.ts";
import {
  CRASHLOGS_FOLDER,
  fileStamp,
  getModuleDataPath,
  KEPT_FILES,
  nextFileNumber,
  PENDING_MINIDUMP_FILE,
} from "./blackbox-files.ts";

/** A collector dump older than this belongs to some earlier crash. */
export const MAX_DUMP_AGE_MS = 60_000;

interface Dump {
  file: string;
  modified: number;
}

function dumpsNewestFirst(folder: string): Dump[] {
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith(".dmp"))
    .map((name) => {
      const file = path.join(folder, name);
      const stats = fs.lstatSync(file);
      return { file, modified: stats.isFile() ? stats.mtimeMs : -1 };
    })
    .filter((dump) => dump.modified >= 0)
    .sort((a, b) => b.modified - a.modified);
}

/** The collector keeps finished dumps in "reports" on Windows and in "completed" elsewhere. */
export function collectorReportsFolder(): string {
  return path.join(shell().app.getPath("crashDumps"), IS_WIN ? "reports" : "completed");
}

export function captureMinidumpFromCrashpadSync(): void {
  const moduleDataPath = getModuleDataPath();
  if (moduleDataPath === undefined) return;
  try {
    let collected: Dump[];
    try {
      collected = dumpsNewestFirst(collectorReportsFolder());
    } catch {
      return;
    }
    const newest = collected[0];
    if (!newest || Date.now() - newest.modified > MAX_DUMP_AGE_MS) return;
    const folder = path.join(moduleDataPath, CRASHLOGS_FOLDER);
    ensureOwnFolder(folder, (line) => console.warn(`blackbox: ${line}`));
    for (const old of dumpsNewestFirst(folder).slice(KEPT_FILES)) {
      try {
        fs.unlinkSync(old.file);
      } catch {
        // A copy that will not go leaves one more file, never a lost capture.
      }
    }
    const dmpFilename = `${fileStamp()}-${nextFileNumber()}-minidump.dmp`;
    // Neither write goes through a link left in the folder.
    fs.copyFileSync(newest.file, path.join(folder, dmpFilename), fs.constants.COPYFILE_EXCL);
    replaceFileSync(path.join(folder, PENDING_MINIDUMP_FILE), dmpFilename);
    console.log(`blackbox: captured minidump ${dmpFilename} from Crashpad`);
  } catch (error) {
    console.error(
      `blackbox: captureMinidumpFromCrashpadSync error ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
