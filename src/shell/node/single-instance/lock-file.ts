// An exclusive lock file holding its owner's process id. It is created whole by a hard link, so
// a reader never sees it half written and two creators never both succeed.
import { linkSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { readBoundedTextSync, UnreadableFileError } from "../../../common/bounded-read.ts";

/** A pid and a line end, with room to spare. */
const MAX_LOCK_BYTES = 1024;

function errorCode(error: unknown): unknown {
  return error instanceof Error && "code" in error ? error.code : undefined;
}

/** Creates `file` holding our pid; false when it already exists. */
export function createLockFile(file: string): boolean {
  const draft = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  try {
    writeFileSync(draft, String(process.pid));
    linkSync(draft, file);
    return true;
  } catch (error) {
    if (errorCode(error) === "EEXIST") return false;
    throw error;
  } finally {
    // A full disk can leave it empty: it goes either way.
    try {
      unlinkSync(draft);
    } catch {
      // Never made, or the folder refuses even that: the first failure is the one to tell.
    }
  }
}

/** The owner's pid; undefined when the file is gone, NaN when its content is no pid. */
export function readLockOwner(file: string): number | undefined {
  try {
    const text = readBoundedTextSync(file, MAX_LOCK_BYTES).trim();
    return /^\d+$/.test(text) ? Number(text) : Number.NaN;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    if (error instanceof UnreadableFileError) return Number.NaN;
    throw error;
  }
}

export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return errorCode(error) === "EPERM";
  }
}

export function lockAgeMs(file: string): number | undefined {
  try {
    return Date.now() - statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
}

export function removeFile(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}
