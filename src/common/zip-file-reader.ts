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
  bytes: Buffer;
}

export class ZipFileReader extends yauzl.RandomAccessReader {
  // Two: the central directory and the local headers and data are read by turns.
  private windows: Window[] = [];

  constructor(private readonly fd: number) {
    super();
  }

  private windowFor(position: number, length: number): Window {
    const found = this.windows.find((w) => position >= w.start && position + length <= w.start + w.bytes.length);
    if (found) return found;
    const bytes = Buffer.allocUnsafe(WINDOW_BYTES);
    const window = { start: position, bytes: bytes.subarray(0, readSync(this.fd, bytes, 0, WINDOW_BYTES, position)) };
    this.windows = [window, ...this.windows.slice(0, 1)];
    return window;
  }

  /** Copies what the file holds at the position into the buffer; returns how much (less at the end). */
  copy(buffer: Buffer, offset: number, length: number, position: number): number {
    if (length >= WINDOW_BYTES) return readSync(this.fd, buffer, offset, length, position);
    const { start, bytes } = this.windowFor(position, length);
    const from = position - start;
    return bytes.copy(buffer, offset, from, Math.min(from + length, bytes.length));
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
          got = this.copy(piece, 0, wanted, position);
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
    this.windows = [];
    try {
      closeSync(this.fd);
      callback(null);
    } catch (error) {
      callback(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
