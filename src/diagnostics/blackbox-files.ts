// Where the blackbox keeps its files: the `crashlogs` folder under the module data path, its
// sets of event logs and minidump copies, and the names new files get.
import fs from "node:fs";
import path from "node:path";
import { ensureOwnFolder } from "../common/own-folder.ts";

export const CRASHLOGS_FOLDER = "crashlogs";
/** Names the minidump copy the next report is to carry. */
export const PENDING_MINIDUMP_FILE = "pending_minidump.txt";
/** Files of one set kept when a new one is made. */
export const KEPT_FILES = 10;

// Date and time as the "en-US" locale writes them by default, with a short time-zone name.
const localTime = new Intl.DateTimeFormat("en-US", {
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
  timeZoneName: "short",
});

export function timeText(date = new Date()): string {
  return localTime.format(date);
}

/** The time text as a file-name part: every character other than a letter, a digit or "_" is "_". */
export function fileStamp(date = new Date()): string {
  return timeText(date).replace(/[^A-Za-z0-9_]/g, "_");
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

let moduleDataPath: string | undefined;
/** The resolved folder, or null once resolving failed with a path stored. */
let directory: string | null | undefined;
let fileCounter = 0;
let missingPathReported = false;

export function storeModuleDataPath(value: string): void {
  moduleDataPath = value;
}

export function getModuleDataPath(): string | undefined {
  return moduleDataPath;
}

/** The shared counter of new file names: two names made in the same second still differ. */
export function nextFileNumber(): number {
  return fileCounter++;
}

/**
 * Resolved once per process. Without a stored path there is nothing to remember: a message that
 * comes before the path is stored must not leave the rest of the run without a log.
 */
export function getBlackboxDirectory(): string | null {
  if (directory !== undefined) return directory;
  if (moduleDataPath === undefined) {
    if (!missingPathReported) console.error("blackbox: Unable to get module path");
    missingPathReported = true;
    return null;
  }
  try {
    const folder = path.join(moduleDataPath, CRASHLOGS_FOLDER);
    // Files here are rotated away: a link in the folder's place is replaced, a file there refused.
    ensureOwnFolder(folder, (line) => console.warn(`blackbox: ${line}`));
    directory = folder;
  } catch (error) {
    console.error(`blackbox: getBlackboxDirectory error ${reason(error)}`);
    directory = null;
  }
  return directory;
}

/** Full paths ordered by last modification, newest first; a link is none of the set. */
export function orderFilesNewestFirst(files: string[]): string[] {
  return files
    .map((file) => ({ file, stats: fs.lstatSync(file) }))
    .filter(({ stats }) => !stats.isSymbolicLink())
    .sort((a, b) => b.stats.mtimeMs - a.stats.mtimeMs)
    .map(({ file }) => file);
}

export class BlackboxFileSet {
  constructor(
    readonly name: string,
    readonly extension: string,
  ) {}

  getFiles(): string[] {
    const folder = getBlackboxDirectory();
    if (folder === null) return [];
    try {
      const suffix = `.${this.extension}`;
      const names = fs.readdirSync(folder).filter((name) => name.endsWith(suffix));
      return orderFilesNewestFirst(names.map((name) => path.join(folder, name)));
    } catch (error) {
      console.error(`blackbox: getFiles error ${reason(error)}`);
      return [];
    }
  }

  /** Deletes all but the newest files of the set, then a fresh path. */
  getNewFilename(): string | undefined {
    const folder = getBlackboxDirectory();
    if (folder === null) return undefined;
    for (const file of this.getFiles().slice(KEPT_FILES)) {
      console.log(`blackbox: Deleting ${file}`);
      try {
        fs.unlinkSync(file);
      } catch (error) {
        console.error(`blackbox: unlink error ${file}, ${reason(error)}`);
      }
    }
    return path.join(folder, `${fileStamp()}-${nextFileNumber()}-${this.name}.${this.extension}`);
  }

  getNewestFile(): string | undefined {
    return this.getFiles()[0];
  }
}

export const logFiles = new BlackboxFileSet("events", "log");
export const minidumpFiles = new BlackboxFileSet("minidump", "dmp");
