// Opens a file the host keeps as a hostile world may have left it: without waiting on a FIFO's
// other end (that would hold the start), only a regular file (not a device, a folder or a socket),
// and reads never more than a cap (a link to an endless device would fill the memory).
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { NO_FOLLOW } from "./own-folder.ts";

/** Opening never waits on a FIFO; Windows has no such flag and no such files. */
export const NONBLOCKING_OPEN = constants.O_NONBLOCK ?? 0;

/** The file exists but is no regular file, or is larger than its kind allows. */
export class UnreadableFileError extends Error {
  override name = "UnreadableFileError";
}

/** The read failed only because there is no file: nothing to report. */
export function isMissingFile(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ENOENT";
}

function kindOf(stats: { isDirectory(): boolean; isFIFO(): boolean }): string {
  if (stats.isDirectory()) return "a folder";
  return stats.isFIFO() ? "a FIFO" : "not a regular file";
}

export function notRegularError(file: string, stats: { isDirectory(): boolean; isFIFO(): boolean }): Error {
  return new UnreadableFileError(`${file} is ${kindOf(stats)}`);
}

function tooLargeError(file: string, maxBytes: number): Error {
  return new UnreadableFileError(`${file} is larger than ${maxBytes} bytes`);
}

const CHUNK_BYTES = 64 * 1024;

interface FileStats {
  size: number;
  isFile(): boolean;
  isDirectory(): boolean;
  isFIFO(): boolean;
}

/** Chunks read one after another, up to one byte past the cap. */
class BoundedChunks {
  private readonly chunks: Buffer[] = [];
  private length = 0;

  constructor(
    private readonly file: string,
    private readonly maxBytes: number,
    stats: FileStats,
  ) {
    if (!stats.isFile()) throw notRegularError(file, stats);
    if (stats.size > maxBytes) throw tooLargeError(file, maxBytes);
  }

  next(): Buffer {
    return Buffer.alloc(Math.min(CHUNK_BYTES, this.maxBytes + 1 - this.length));
  }

  /** The whole file once a read gave nothing; fails past the cap. */
  add(chunk: Buffer, read: number): Buffer | undefined {
    if (read === 0) return Buffer.concat(this.chunks, this.length);
    this.chunks.push(chunk.subarray(0, read));
    this.length += read;
    if (this.length > this.maxBytes) throw tooLargeError(this.file, this.maxBytes);
    return undefined;
  }
}

/**
 * The whole file, at most `maxBytes` long. A missing file fails with the system's error (ENOENT);
 * anything but a regular file, or a longer one, fails with UnreadableFileError. Read in chunks up
 * to one byte past the cap: a file that grows while it is read is bounded all the same.
 */
export function readBoundedFileSync(file: string, maxBytes: number): Buffer {
  const fd = openSync(file, constants.O_RDONLY | NONBLOCKING_OPEN);
  try {
    const chunks = new BoundedChunks(file, maxBytes, fstatSync(fd));
    for (;;) {
      const chunk = chunks.next();
      const whole = chunks.add(chunk, readSync(fd, chunk, 0, chunk.length, null));
      if (whole) return whole;
    }
  } finally {
    closeSync(fd);
  }
}

/** The same as UTF-8 text. */
export function readBoundedTextSync(file: string, maxBytes: number): string {
  return readBoundedFileSync(file, maxBytes).toString("utf8");
}

/** The same, without holding the loop. */
export async function readBoundedFile(file: string, maxBytes: number): Promise<Buffer> {
  const handle = await open(file, constants.O_RDONLY | NONBLOCKING_OPEN);
  try {
    const chunks = new BoundedChunks(file, maxBytes, await handle.stat());
    for (;;) {
      const chunk = chunks.next();
      const whole = chunks.add(chunk, (await handle.read(chunk, 0, chunk.length, null)).bytesRead);
      if (whole) return whole;
    }
  } finally {
    await handle.close();
  }
}

/** Appends never through a link put in the file's place, and never wait on a FIFO. */
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | NONBLOCKING_OPEN | NO_FOLLOW;

/** Opens a regular file for appending, created if missing, without waiting for a FIFO's reader. */
export async function openRegularForAppend(file: string): Promise<FileHandle> {
  const handle = await open(file, APPEND_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw notRegularError(file, stats);
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** The same, synchronously: a file descriptor. */
export function openRegularForAppendSync(file: string): number {
  const fd = openSync(file, APPEND_FLAGS);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw notRegularError(file, stats);
    return fd;
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}
