// Unpacks a package into a fresh folder, entry by entry, keeping Unix permission bits. Entry names
// that climb out of the folder make the reader fail (yauzl checks them).
import { chmodSync, createWriteStream, mkdirSync } from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl, { type Entry, type ZipFile } from "yauzl";

/**
 * Unpacks a zip one entry at a time: the archive is opened lazily, and the next entry is requested
 * only once the current one is on disk, so files are written one after another. The running counts
 * belong to the extraction call and go to the progress callback after an entry is finished. The
 * promise settles at the archive's end or on the first failure.
 */
export interface ExtractProgress {
  entries: number;
  total: number;
  bytes: number;
}

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true }, (error, zip) => (error ? reject(error) : resolve(zip)));
  });
}

function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
}

export async function extractZip(
  file: string,
  folder: string,
  onEntry: (progress: ExtractProgress) => void,
  signal: AbortSignal,
): Promise<void> {
  const zip = await openZip(file);
  const total = zip.entryCount;
  let entries = 0;
  let bytes = 0;
  await new Promise<void>((resolve, reject) => {
    const fail = (error: unknown) => {
      zip.close();
      reject(error);
    };
    zip.on("error", fail);
    zip.on("end", () => resolve());
    zip.on("entry", (entry: Entry) => {
      // An abort takes effect when the next entry arrives; a file already being written is
      // finished first.
      if (signal.aborted) return fail(new Error("aborted"));
      const target = path.join(folder, entry.fileName);
      const done = () => {
        entries += 1;
        onEntry({ entries, total, bytes });
        zip.readEntry();
      };
      try {
        if (entry.fileName.endsWith("/")) {
          mkdirSync(target, { recursive: true });
          return done();
        }
        mkdirSync(path.dirname(target), { recursive: true });
      } catch (error) {
        return fail(error);
      }
      // The upper 16 bits carry the Unix mode: 0o100755 there becomes 0o755, the mask dropping the
      // file type.
      const mode = (entry.externalFileAttributes >>> 16) & 0o777;
      openEntry(zip, entry)
        .then((stream) => pipeline(stream, createWriteStream(target)))
        .then(() => {
          // Zero means no permissions were recorded, so the file keeps its default ones.
          if (mode !== 0) chmodSync(target, mode);
          bytes += entry.uncompressedSize;
          done();
        })
        .catch(fail);
    });
    zip.readEntry();
  });
}
