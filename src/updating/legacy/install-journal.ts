// The journal of an install's renames: written (through a temporary file, flushed) before the
// first rename and removed after the last, so that the next start can finish what a killed
// process began. Paths are kept relative to the module install folder.
import { rmSync, statSync } from "node:fs";
import path from "node:path";
import { readBoundedTextSync } from "../../common/bounded-read.ts";
import { isRecord } from "../../common/is-record.ts";
import { relativeInside } from "../../common/plain-paths.ts";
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

/** Renames per piece of the journal's text: a few kilobytes, gone before the collector would copy them. */
const PIECE_RENAMES = 64;

/** The journal's JSON a piece at a time: the renames of tens of thousands of files are never one string. */
function* journalText(base: string, version: number, renames: Iterable<Rename>): Generator<string> {
  yield `{"version":${JSON.stringify(version)},"renames":[`;
  let separator = "";
  let piece: string[] = [];
  const pieceText = () => {
    const text = separator + piece.join(",");
    separator = ",";
    piece = [];
    return text;
  };
  for (const { temporary, final } of renames) {
    piece.push(JSON.stringify({ temporary: relativeInside(base, temporary), final: relativeInside(base, final) }));
    if (piece.length === PIECE_RENAMES) yield pieceText();
  }
  if (piece.length > 0) yield pieceText();
  yield "]}";
}

export function writeJournal(file: string, journal: { version: number; renames: Iterable<Rename> }): void {
  replaceFileSync(file, journalText(path.dirname(file), journal.version, journal.renames));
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
