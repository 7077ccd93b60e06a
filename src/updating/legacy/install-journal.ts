// The journal of an install's renames: written (through a temporary file, flushed) before the
// first rename and removed after the last, so that the next start can finish what a killed
// process began. Paths are kept relative to the module install folder.
import { rmSync, statSync } from "node:fs";
import path from "node:path";
import { readBoundedTextSync } from "../../common/bounded-read.ts";
import { isRecord } from "../../common/is-record.ts";
import { replaceFileSync } from "../../common/replace-file.ts";

export interface Rename {
  temporary: string;
  final: string;
}

export interface Journal {
  version: number;
  renames: Rename[];
}

export const JOURNAL_SUFFIX = ".install-journal.json";
/** Far above any real journal (a few renames per file of one module); a larger one is unreadable. */
export const MAX_JOURNAL_BYTES = 8 * 1024 * 1024;

export function journalFile(moduleInstallPath: string, name: string): string {
  return path.join(moduleInstallPath, `${name}${JOURNAL_SUFFIX}`);
}

export function writeJournal(file: string, journal: Journal): void {
  const base = path.dirname(file);
  const relative = journal.renames.map(({ temporary, final }) => ({
    temporary: path.relative(base, temporary),
    final: path.relative(base, final),
  }));
  replaceFileSync(file, JSON.stringify({ version: journal.version, renames: relative }));
}

/** Only a file is removed: a folder in its place is someone else's and is left alone. */
export function removeJournal(file: string): void {
  if (statSync(file, { throwIfNoEntry: false })?.isDirectory() === true) return;
  rmSync(file, { force: true });
}

/** A journal left behind, with its paths made absolute again; an unreadable one fails. */
export function readJournal(file: string): Journal {
  const record: unknown = JSON.parse(readBoundedTextSync(file, MAX_JOURNAL_BYTES));
  if (!isRecord(record) || !Number.isSafeInteger(record.version) || !Array.isArray(record.renames)) {
    throw new Error(`${file} is not an install journal`);
  }
  const base = path.dirname(file);
  const renames = record.renames.map((rename: unknown) => {
    if (!isRecord(rename) || typeof rename.temporary !== "string" || typeof rename.final !== "string") {
      throw new Error(`${file} is not an install journal`);
    }
    const temporary = path.resolve(base, rename.temporary);
    const final = path.resolve(base, rename.final);
    for (const inside of [temporary, final]) {
      if (!inside.startsWith(`${base}${path.sep}`)) throw new Error(`${file} names a file outside ${base}`);
    }
    return { temporary, final };
  });
  return { version: Number(record.version), renames };
}
