// Replaces a file whole through a temporary file and a rename, so a crash leaves the old file or
// the new one, never part of one.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open, rename, rm } from "node:fs/promises";
import path from "node:path";
import { removeLeftoversBeside } from "./leftover-files.ts";

let written = 0;

/** Each replacement has its own temporary file: two at once must not write into one. */
function temporaryFor(file: string): string {
  return `${file}.${process.pid}-${++written}.tmp`;
}

/** Removes what replacements of `file` that were cut short by a kill left beside it. */
export function removeReplacementLeftovers(file: string): number {
  return removeLeftoversBeside(file, "-[0-9]+\\.tmp");
}

export async function replaceFile(file: string, data: string): Promise<void> {
  removeReplacementLeftovers(file);
  const temporary = temporaryFor(file);
  try {
    const handle = await open(temporary, "w");
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * The same, synchronously, and with the folder flushed too so that the rename itself lasts. The
 * text may come in pieces, written one after the other, so that it is never held whole.
 */
export function replaceFileSync(file: string, text: string | Iterable<string>): void {
  removeReplacementLeftovers(file);
  const temporary = temporaryFor(file);
  try {
    const fd = openSync(temporary, "w");
    try {
      for (const piece of typeof text === "string" ? [text] : text) writeFileSync(fd, piece);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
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
