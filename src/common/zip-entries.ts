// Zip archives read entry by entry: each entry is read from the archive only when asked for, and
// its data streamed, so no archive or entry is ever held whole.
import { closeSync, fstatSync, openSync } from "node:fs";
import { crc32 } from "node:zlib";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { ZipFileReader } from "./zip-file-reader.ts";

export type { Entry, ZipFile } from "yauzl";

/** Each open archive's reader, for the reads that need no stream. */
const readers = new WeakMap<ZipFile, ZipFileReader>();

/** The caller closes it (`close()`), also after a failure. */
export function openArchive(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    let fd: number;
    try {
      fd = openSync(file, "r");
    } catch (error) {
      reject(error);
      return;
    }
    const failed = (error: unknown) => {
      closeSync(fd);
      reject(error);
    };
    // Entries are read ahead of their data, so the archive stays open until the caller closes it.
    const options = { lazyEntries: true, autoClose: false, validateEntrySizes: true };
    try {
      // On a failed open the reader never takes the file over: it is closed here.
      const reader = new ZipFileReader(fd);
      yauzl.fromRandomAccessReader(reader, fstatSync(fd).size, options, (error, zip) => {
        if (error) {
          failed(error);
          return;
        }
        readers.set(zip, reader);
        resolve(zip);
      });
    } catch (error) {
      failed(error);
    }
  });
}

export function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
}

/** Stored and not encrypted: the entry's data is its bytes in the archive, as they stand. */
export function isStored(entry: Entry): boolean {
  return entry.compressionMethod === 0 && !entry.isEncrypted();
}

/**
 * A stored entry's data read into the caller's buffer (at least its size), which is handed back
 * cut to the data: reused from entry to entry, it spares a buffer and a stream for each.
 */
export async function readStoredEntry(zip: ZipFile, entry: Entry, into: Buffer): Promise<Buffer> {
  if (!isStored(entry)) throw new Error("entry is not stored");
  // The reader has checked that a stored entry's two sizes agree.
  const size = entry.uncompressedSize;
  if (size > into.length) throw new Error(`entry is larger than ${into.length} bytes`);
  const reader = readers.get(zip);
  if (reader === undefined) throw new Error("archive not opened by openArchive");
  if (!zip.isOpen) throw new Error("closed");
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
  if (reader.copy(into, 0, size, fileDataStart) < size) throw new Error("unexpected EOF");
  return into.subarray(0, size);
}

const UTF8_FLAG = 0x800;
const UNICODE_PATH_FIELD = 0x7075;
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** An Info-ZIP Unicode Path field that still matches the name it stands for. */
function hasUnicodePath({ extraFields, fileNameRaw }: Pick<Entry, "extraFields" | "fileNameRaw">): boolean {
  return extraFields.some(
    ({ id, data }) =>
      id === UNICODE_PATH_FIELD && data.length >= 6 && data[0] === 1 && data.readUInt32LE(1) === crc32(fileNameRaw),
  );
}

/** Read alike as CP437 and as UTF-8: the reader's own reading stands. */
function isAscii(bytes: Uint8Array): boolean {
  for (const byte of bytes) if (byte >= 0x80) return false;
  return true;
}

/**
 * The entry's name as unzip reads it: Info-ZIP writes UTF-8 names without the UTF-8 flag or a
 * Unicode Path field, so an unflagged name that is valid UTF-8 is read as UTF-8; the reader's own
 * reading (the flag, the Unicode Path field, else CP437) stands for the rest.
 */
export function entryFileName(
  entry: Pick<Entry, "fileName" | "generalPurposeBitFlag" | "extraFields" | "fileNameRaw">,
) {
  if (entry.generalPurposeBitFlag & UTF8_FLAG || isAscii(entry.fileNameRaw) || hasUnicodePath(entry)) {
    return entry.fileName;
  }
  let name: string;
  try {
    name = utf8.decode(entry.fileNameRaw).replace(/\\/g, "/");
  } catch {
    return entry.fileName;
  }
  const refused = yauzl.validateFileName(name);
  if (refused !== null) throw new Error(refused);
  return name;
}

/** The archive's entries one at a time; the reader's own errors end the iteration with that error. */
export async function* entriesOf(zip: ZipFile): AsyncGenerator<Entry> {
  let failure: Error | undefined;
  let waiting: ((entry: Entry | undefined) => void) | undefined;
  zip.on("entry", (entry: Entry) => waiting?.(entry));
  zip.on("end", () => waiting?.(undefined));
  zip.on("error", (error: Error) => {
    failure = error;
    waiting?.(undefined);
  });
  for (;;) {
    const entry = await new Promise<Entry | undefined>((resolve) => {
      waiting = resolve;
      zip.readEntry();
    });
    if (failure) throw failure;
    if (entry === undefined) return;
    entry.fileName = entryFileName(entry);
    yield entry;
  }
}
