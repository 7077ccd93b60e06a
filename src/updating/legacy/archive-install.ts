// Unpacks a module archive into the module's folder all or nothing: every entry is streamed into
// its ".tmp" file first; only when the whole archive was read and written are the files renamed
// into place, after a journal of those renames is on disk, so that a process killed while renaming
// is completed by the next start instead of leaving a folder of two versions (the caller removes
// the journal once the new version is on record). Files the archive does not hold are left alone.
import { chmodSync, createWriteStream, renameSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { NameTable } from "../../common/name-table.ts";
import { isPlainRelative } from "../../common/plain-paths.ts";
import {
  type Entry,
  entriesOf,
  isStored,
  openArchive,
  openEntry,
  readStoredEntry,
  type ZipFile,
} from "../../common/zip-entries.ts";
import { type Rename, writeJournal } from "./install-journal.ts";
import { WriteLog } from "./install-writes.ts";

const FILE_TYPE_MASK = 0o170000;
const SYMBOLIC_LINK = 0o120000;
/** Read, write and execute bits only: no set-id or sticky bit, no write for group or others. */
const ALLOWED_MODE = 0o755;

export interface UnpackOptions {
  /** Where the journal of renames goes while they are made (outside the module's folder), and the version it installs. */
  journal: { file: string; version: number };
  /** Where the write phase notes what it makes (outside the module's folder). */
  writes: string;
  /** No permission bits are taken from the archive. */
  windows: boolean;
  /** Called as each entry is reached, with the count so far and the archive's entry count. */
  onEntry(count: number, total: number): void;
}

/**
 * The entry's path inside the target folder (absolute and in normal form), as `path.relative`
 * gives it; anything outside is an archive error. A name of plain segments, nearly every one, is
 * that path as it stands.
 */
export function entryPath(target: string, name: string): string {
  if (isPlainRelative(name, "/")) return path.sep === "/" ? name : name.replaceAll("/", path.sep);
  const final = path.resolve(target, name);
  if (path.isAbsolute(name) || !final.startsWith(`${target}${path.sep}`)) {
    throw new Error(`Archive entry "${name}" does not name a file inside ${target}`);
  }
  return path.relative(target, final);
}

/** The permission bits to give an entry's file, or 0 for none. */
export function entryMode(externalFileAttributes: number): number {
  return (externalFileAttributes >>> 16) & ALLOWED_MODE;
}

/** A link entry's data is the link's text: it is written as a plain file, and its bits (always all) are not taken. */
function isSymbolicLink(entry: Entry): boolean {
  return ((entry.externalFileAttributes >>> 16) & FILE_TYPE_MASK) === SYMBOLIC_LINK;
}

function modeOf(entry: Entry, windows: boolean): number {
  return windows || isSymbolicLink(entry) ? 0 : entryMode(entry.externalFileAttributes);
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Already gone, or never made.
  }
}

/** Each written file's rename, made as it is asked for: tens of thousands are never one list. */
function* renamesOf(target: string, names: Iterable<string>): Generator<Rename> {
  for (const name of names) {
    const final = `${target}${path.sep}${name}`;
    yield { temporary: `${final}.tmp`, final };
  }
}

/** Moves the written files into place. A rename replaces a file by itself except on Windows. */
function renameIntoPlace(renames: Iterable<Rename>, windows: boolean): void {
  for (const { temporary, final } of renames) {
    if (windows) removeQuietly(final);
    renameSync(temporary, final);
  }
}

/** An entry this small is one piece: it is collected and written at once, without a file stream. */
const SMALL_ENTRY_BYTES = 256 * 1024;

function collected(data: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const pieces: Buffer[] = [];
    data.on("data", (piece: Buffer) => pieces.push(piece));
    data.once("error", reject);
    data.once("end", () => resolve(pieces.length === 1 && pieces[0] ? pieces[0] : Buffer.concat(pieces)));
  });
}

function cannotRead(entry: Entry, error: unknown): Error {
  return new Error(
    `Archive entry "${entry.fileName}" cannot be read: ${error instanceof Error ? error.message : String(error)}`,
  );
}

async function entryData(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  try {
    return await openEntry(zip, entry);
  } catch (error) {
    throw cannotRead(entry, error);
  }
}

/** A small stored entry's data, read into the install's one buffer for them. */
async function storedData(zip: ZipFile, entry: Entry, into: Buffer): Promise<Buffer> {
  try {
    return await readStoredEntry(zip, entry, into);
  } catch (error) {
    throw cannotRead(entry, error);
  }
}

/**
 * Writes the entry's data to its temporary file. A small stored entry goes through `into`, reused
 * for each: a fresh buffer per entry would all be garbage at once, held until the next collection.
 */
async function writeEntryData(zip: ZipFile, entry: Entry, temporary: string, into: Buffer): Promise<void> {
  const small = entry.uncompressedSize <= SMALL_ENTRY_BYTES;
  const data = small && isStored(entry) ? await storedData(zip, entry, into) : await entryData(zip, entry);
  if (Buffer.isBuffer(data)) writeNewFile(temporary, data);
  // The reader checks the entry's data against its recorded size, so this holds at most that much.
  else if (small) writeNewFile(temporary, await collected(data));
  else {
    removeQuietly(temporary);
    await pipeline(data, createWriteStream(temporary, { flags: "wx" }));
  }
}

/**
 * Made anew, never written through a link left in its place: "wx" refuses anything there, which
 * is then removed. Tried first, since a removal that finds nothing costs an error each time.
 */
function writeNewFile(file: string, data: Buffer): void {
  try {
    writeFileSync(file, data, { flag: "wx" });
    return;
  } catch (error) {
    if (!(error instanceof Error && "code" in error && error.code === "EEXIST")) throw error;
  }
  unlinkSync(file);
  writeFileSync(file, data, { flag: "wx" });
}

/**
 * The reads and small writes never wait on the loop: it is let go this often to serve the rest,
 * which also sends each entry's progress event on its way. Events held longer pile up past a
 * collection of the young heap, which then grows for them.
 */
const YIELD_EVERY_MS = 1;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Entries read and checked ahead, so that what they will make is noted in one write; few, as they are held meanwhile. */
const BATCH_ENTRIES = 32;

/** Checks an entry against the target and the entries before it; its file's final path. */
function plan(entry: Entry, target: string, written: NameTable, log: WriteLog, windows: boolean): string {
  const relative = entryPath(target, entry.fileName);
  const final = `${target}${path.sep}${relative}`;
  const folder = path.dirname(final);
  // A folder this install made holds only its own files, so it needs no look.
  if (log.madeHere(final) || (!log.madeHere(folder) && statSync(final, { throwIfNoEntry: false })?.isDirectory())) {
    throw new Error(`Archive entry "${entry.fileName}" would replace the folder ${final}`);
  }
  // An earlier entry's file is not on disk yet, so its folder would be made now and its rename
  // would fail after the journal, with some files already replaced.
  for (let parent = path.dirname(relative); parent !== "."; parent = path.dirname(parent)) {
    if (written.has(parent)) {
      throw new Error(`Archive entry "${entry.fileName}" lies under the file ${path.join(target, parent)}`);
    }
  }
  written.set(relative, modeOf(entry, windows));
  log.folder(folder);
  log.temporary(`${final}.tmp`);
  return final;
}

async function writeEntries(zip: ZipFile, target: string, options: UnpackOptions, written: NameTable, log: WriteLog) {
  const total = zip.entryCount;
  const entries = entriesOf(zip);
  let count = 0;
  let turnStarted = performance.now();
  let ended = false;
  const smallData = Buffer.allocUnsafe(SMALL_ENTRY_BYTES);
  while (!ended) {
    const batch: { entry: Entry; final: string | undefined }[] = [];
    while (batch.length < BATCH_ENTRIES) {
      const next = await entries.next();
      if (next.done) {
        ended = true;
        break;
      }
      const entry = next.value;
      const isFolder = entry.fileName.endsWith("/");
      batch.push({ entry, final: isFolder ? undefined : plan(entry, target, written, log, options.windows) });
    }
    log.flush();
    for (const { entry, final } of batch) {
      if (performance.now() - turnStarted >= YIELD_EVERY_MS) {
        await nextTurn();
        turnStarted = performance.now();
      }
      count += 1;
      options.onEntry(count, total);
      if (final !== undefined) await writeEntryData(zip, entry, `${final}.tmp`, smallData);
    }
  }
}

export async function unpackArchive(archive: string, target: string, options: UnpackOptions): Promise<void> {
  // Each file's path inside the target, with the permission bits to give it (0 for none).
  const written = new NameTable();
  let zip: ZipFile | undefined;
  let log: WriteLog | undefined;
  try {
    zip = await openArchive(archive);
    log = new WriteLog(options.writes, target);
    await writeEntries(zip, target, options, written, log);
    zip.close();
    for (const name of written.keys()) {
      if (name.endsWith(".tmp") && written.has(name.slice(0, -4))) {
        throw new Error(`Archive entry ${path.join(target, name)} clashes with the temporary file of another entry`);
      }
    }
    for (const [name, mode] of written.entries()) if (mode !== 0) chmodSync(`${target}${path.sep}${name}.tmp`, mode);
  } catch (error) {
    zip?.close();
    log?.undo();
    throw error;
  }
  writeJournal(options.journal.file, { version: options.journal.version, renames: renamesOf(target, written.keys()) });
  log.done();
  renameIntoPlace(renamesOf(target, written.keys()), options.windows);
}
