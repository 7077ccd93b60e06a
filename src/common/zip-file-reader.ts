// The archive file as the zip reader reads it: the many small reads of its headers (two for each
// entry in the central directory, one for each local header) are served from a window read
// ahead, and all reads are plain reads of a local file rather than one thread-pool round trip
// each, which cost more than the work itself for an archive of many small entries.
import { closeSync, readSync } from "node:fs";
import { Readable } from "node:stream";
import yauzl from "yauzl";

/** Bytes read ahead for small reads; larger reads go straight to the file. */
const WINDOW_BYTES = 64 * 1024;
/** Each piece of an entry's data stream. */
const PIECE_BYTES = 64 * 1024;

interface Window {
  start: number;
  /** How much of the buffer holds the file from `start`. */
  length: number;
  /** Allocated once and read into again: what is handed out is always a copy. */
  readonly buffer: Buffer;
}

export class ZipFileReader extends yauzl.RandomAccessReader {
  // Two, the one used last first: the central directory and the local headers are read by turns.
  private readonly windows: [Window, Window] = [
    { start: 0, length: 0, buffer: Buffer.allocUnsafe(WINDOW_BYTES) },
    { start: 0, length: 0, buffer: Buffer.allocUnsafe(WINDOW_BYTES) },
  ];

  constructor(private readonly fd: number) {
    super();
  }

  private windowFor(position: number, length: number): Window {
    // No closure or list made here: this runs three times for each entry.
    const last = this.windows[0];
    const older = this.windows[1];
    if (position >= last.start && position + length <= last.start + last.length) return last;
    this.windows[0] = older;
    this.windows[1] = last;
    if (position >= older.start && position + length <= older.start + older.length) return older;
    older.start = position;
    older.length = readSync(this.fd, older.buffer, 0, WINDOW_BYTES, position);
    return older;
  }

  /** Copies what the file holds at the position into the buffer; returns how much (less at the end). */
  copy(buffer: Buffer, offset: number, length: number, position: number): number {
    if (length >= WINDOW_BYTES) return readSync(this.fd, buffer, offset, length, position);
    const window = this.windowFor(position, length);
    const from = position - window.start;
    return window.buffer.copy(buffer, offset, from, Math.min(from + length, window.length));
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null) => void,
  ) {
    let failure: Error | null = null;
    try {
      if (this.copy(buffer, offset, length, position) < length) failure = new Error("unexpected EOF");
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
    }
    // The reader expects its callbacks on a later turn.
    process.nextTick(callback, failure);
  }

  override _readStreamForRange(start: number, end: number): Readable {
    let position = start;
    const stream: Readable = new Readable({
      read: (size) => {
        const wanted = Math.min(Math.max(size, PIECE_BYTES), end - position);
        if (wanted <= 0) {
          stream.push(null);
          return;
        }
        const piece = Buffer.allocUnsafe(wanted);
        let got: number;
        try {
          // Straight from the file: the data would only pass through the window once.
          got = readSync(this.fd, piece, 0, wanted, position);
        } catch (error) {
          stream.destroy(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (got === 0) {
          stream.destroy(new Error("unexpected EOF"));
          return;
        }
        position += got;
        stream.push(piece.subarray(0, got));
        if (position >= end) stream.push(null);
      },
    });
    return stream;
  }

  override close(callback: (error: Error | null) => void): void {
    try {
      closeSync(this.fd);
      callback(null);
    } catch (error) {
      callback(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
