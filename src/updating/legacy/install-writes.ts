// What an install's write phase made (its ".tmp" files and the folders it created), noted in a
// log beside the module's folder before they are made (a batch at a time, in one write), so that
// what a killed or refused install left is removed by name, and nothing the module itself holds
// is ever touched.
// One JSON array per line: ["file" | "folder", path relative to the module install folder].
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { folderState } from "../../common/own-folder.ts";
import { relativeInside } from "../../common/plain-paths.ts";

export const WRITES_SUFFIX = ".install-writes.jsonl";

/** A log bigger than this is not one of ours (tens of thousands of entries stay well below). */
const MAX_LOG_BYTES = 64 * 1024 * 1024;

export function writesFile(moduleInstallPath: string, name: string): string {
  return path.join(moduleInstallPath, `${name}${WRITES_SUFFIX}`);
}

function quietly(remove: () => void): void {
  try {
    remove();
  } catch {
    // Already gone, or (a folder) holding something else now: left alone.
  }
}

/** Files first, then folders deepest first; a folder that is not empty stays. */
function removeMade(files: readonly string[], folders: readonly string[]): void {
  for (const file of files) quietly(() => unlinkSync(file));
  for (const folder of [...folders].sort((a, b) => b.length - a.length)) quietly(() => rmdirSync(folder));
}

export class WriteLog {
  private readonly base: string;
  private readonly fd: number;
  /** Folders known to exist, so each is looked at once per install. */
  private readonly present = new Set<string>();
  /** Folders this install made (or is about to make). */
  private readonly made = new Set<string>();
  private notes: string[] = [];
  private folders: string[] = [];

  constructor(
    readonly file: string,
    private readonly moduleFolder: string,
  ) {
    this.base = path.dirname(file);
    this.fd = openSync(file, "w");
  }

  private note(kind: "file" | "folder", full: string): void {
    this.notes.push(`${JSON.stringify([kind, relativeInside(this.base, full)])}\n`);
  }

  /** Whether this install made the folder: nothing but its own files can be in it. */
  madeHere(folder: string): boolean {
    return this.made.has(folder);
  }

  /** A file about to be made; noted by the next `flush`. */
  temporary(full: string): void {
    this.note("file", full);
  }

  /** The folder with its missing parents, about to be made by the next `flush`. */
  folder(folder: string): void {
    const missing: string[] = [];
    for (let at = folder; !this.present.has(at); at = path.dirname(at)) {
      const state = folderState(at);
      if (state === "own") {
        this.present.add(at);
        break;
      }
      // A link planted in the module's folder would carry the files out of it.
      if (state === "link") throw new Error(`The install would write through the link ${at}`);
      missing.unshift(at);
      if (at === path.dirname(at)) break;
    }
    for (const each of missing) {
      this.note("folder", each);
      this.present.add(each);
      this.made.add(each);
      this.folders.push(each);
    }
  }

  /** Notes what is about to be made in one write, then makes the folders; the caller makes the files. */
  flush(): void {
    if (this.notes.length > 0) writeSync(this.fd, this.notes.join(""));
    for (const folder of this.folders) mkdirSync(folder);
    this.notes = [];
    this.folders = [];
  }

  /** The write phase failed: what the log names goes, then the log. */
  undo(): void {
    closeSync(this.fd);
    removeLeftWrites(this.file, this.moduleFolder);
  }

  /** The write phase is over and the renames are journalled: the log is not needed any more. */
  done(): void {
    closeSync(this.fd);
    rmSync(this.file, { force: true });
  }
}

/** Removes what a write log left by a killed install names, inside the module's folder only. */
export function removeLeftWrites(file: string, moduleFolder: string): void {
  const base = path.dirname(file);
  const size = statSync(file).size;
  if (size > MAX_LOG_BYTES) throw new Error(`${file} is larger than ${MAX_LOG_BYTES} bytes`);
  const files: string[] = [];
  const folders: string[] = [];
  // A line cut short by the kill is the last one; what it named was not made yet.
  for (const line of readFileSync(file, "utf8").split("\n")) {
    let noted: unknown;
    try {
      noted = JSON.parse(line);
    } catch {
      continue;
    }
    if (!Array.isArray(noted) || typeof noted[1] !== "string") continue;
    const full = path.resolve(base, noted[1]);
    if (!full.startsWith(`${moduleFolder}${path.sep}`) && full !== moduleFolder) continue;
    if (noted[0] === "file" && full.endsWith(".tmp")) files.push(full);
    else if (noted[0] === "folder") folders.push(full);
  }
  removeMade(files, folders);
  rmSync(file, { force: true });
}
