// Whole-file writes that a crash cannot leave half done: a temporary file in the same folder,
// flushed, then renamed over the old one.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Writes a file whole so that it is either the old or the new one, never part of one. */
export function replaceFileDurably(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    const fd = openSync(temporary, "w");
    try {
      writeFileSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  // The rename itself lasts only once the folder is flushed too (not possible on every system).
  try {
    const folder = openSync(path.dirname(file), "r");
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
  } catch {
    // Folders cannot be opened for flushing on Windows; the rename stands as the system keeps it.
  }
}
