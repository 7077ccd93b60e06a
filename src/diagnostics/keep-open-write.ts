// Keep-open mode of the default log file: one descriptor stays open across lines instead of an
// open and close per line, for pages that log a lot.
import fs from "node:fs";
import os from "node:os";

/** What the file logger's file objects offer beyond their public type. */
export interface SyncLineFile {
  path: string;
  writeAsync?: boolean;
  writeOptions?: { flag?: string; mode?: number; encoding?: BufferEncoding } | null;
  bytesWritten: number;
  writeLine(text: string): void;
  emit(event: "error", error: Error, file: unknown): boolean;
}

export function isSyncLineFile(file: unknown): file is SyncLineFile {
  if (typeof file !== "object" || file === null) return false;
  return (
    typeof Reflect.get(file, "path") === "string" &&
    typeof Reflect.get(file, "writeLine") === "function" &&
    typeof Reflect.get(file, "emit") === "function" &&
    typeof Reflect.get(file, "bytesWritten") === "number" &&
    Reflect.get(file, "writeAsync") !== true
  );
}

/** The file logger's transport, as far as archiving goes. */
export interface ArchivingTransport<F> {
  archiveLogFn: (file: F) => void;
}

/**
 * Replaces the file's line write with one that keeps its descriptor open, and closes that
 * descriptor before the transport archives the full file.
 */
export function installKeepOpenWrite<F>(file: SyncLineFile, transport: ArchivingTransport<F>): void {
  let fd: number | undefined;
  const close = () => {
    if (fd === undefined) return;
    try {
      fs.closeSync(fd);
    } catch {
      // The descriptor is gone either way.
    }
    fd = undefined;
  };

  file.writeLine = (text: string) => {
    const line = text + os.EOL;
    try {
      const options = file.writeOptions ?? {};
      if (fd === undefined) fd = fs.openSync(file.path, options.flag ?? "a", options.mode);
      const bytes = Buffer.from(line, options.encoding ?? "utf8");
      let written = 0;
      while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
      file.bytesWritten += bytes.length;
    } catch (error) {
      close();
      const reason = error instanceof Error ? error.message : String(error);
      file.emit("error", new Error(`Couldn't write to ${file.path}. ${reason}`), file);
    }
  };

  const archive = transport.archiveLogFn;
  transport.archiveLogFn = (archived: F) => {
    close();
    archive(archived);
  };
}
