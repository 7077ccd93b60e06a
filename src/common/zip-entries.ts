// Zip archives read entry by entry: each entry is read from the archive only when asked for, and
// its data streamed, so no archive or entry is ever held whole.
import yauzl, { type Entry, type ZipFile } from "yauzl";

export type { Entry, ZipFile } from "yauzl";

export function openArchive(file: string): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true, validateEntrySizes: true }, (error, zip) =>
      error ? reject(error) : resolve(zip),
    );
  });
}

export function openEntry(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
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
    yield entry;
  }
}
