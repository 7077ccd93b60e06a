// One response of the fetch helper, whichever client brought it: the body collected or streamed
// into a file with "progress" notifications, checked against its announced digest, and failed
// when it stops arriving for the request's time-out. A body held in memory (metadata, an error's
// text) is bounded in size and must be whole within the time-out; a streamed one never runs past
// its stated length.
import type { WriteStream } from "node:fs";
import { truncate } from "node:fs/promises";
import { BodyDigest } from "../common/content-digest.ts";

export interface FetchResponse {
  method: "GET";
  url: string;
  headers: Record<string, string | string[]>;
  statusCode: number;
  statusMessage: string;
  /** The whole body; none when it went into a stream. */
  body?: Buffer;
}

/** What a stream given to the fetch helper is told while a body is written into it. */
export interface DownloadProgress {
  totalBytes: number;
  receivedBytes: number;
}

/** A response as both clients deliver it: status, headers and a body that can be held back. */
export interface ResponseSource {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  onData(listener: (piece: Uint8Array) => void): void;
  onEnd(listener: () => void): void;
  onError(listener: (error: Error) => void): void;
  pause(): void;
  resume(): void;
  /** Ends the transfer: nothing more arrives. */
  abort(): void;
}

export const TIMEOUT_MESSAGE = "network timeout";

/** Far above any version list, feed or manifest; an endless answer stops here. */
export const MAX_HELD_BODY_BYTES = 16 * 1024 * 1024;
/** A streamed body without a stated length: far above any module archive. */
export const MAX_STREAMED_BODY_BYTES = 2 * 1024 * 1024 * 1024;

export function statusError(statusCode: number): Error {
  return new Error(`HTTP Error: Status Code ${statusCode}`);
}

/**
 * The caller's file stream, shared by both attempts of a request. It must append (flags "a"),
 * so that what a failed attempt wrote can be cut away before the next attempt writes.
 */
export class StreamTarget {
  written = 0;

  constructor(
    readonly stream: WriteStream,
    /** The most the body may be, when the caller knows it. */
    readonly maxBytes = Number.POSITIVE_INFINITY,
  ) {}

  /** Waits for what was handed to the stream, then empties its file. */
  async discard(): Promise<void> {
    if (this.written === 0) return;
    await new Promise<void>((resolve, reject) =>
      this.stream.write(Buffer.alloc(0), (error) => (error ? reject(error) : resolve())),
    );
    await truncate(this.stream.path, 0);
    this.written = 0;
  }
}

function statedLength(headers: Record<string, string | string[]>): number | undefined {
  const length = headers["content-length"];
  const value = Number.parseInt(Array.isArray(length) ? (length[0] ?? "") : (length ?? ""), 10);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}

function tooLong(url: string, limit: number): Error {
  return new Error(`the answer from ${url} runs past ${limit} bytes`);
}

/** Reads one response to its end; `idleMs` bounds the wait for each next piece of the body. */
export function readResponse(
  url: string,
  source: ResponseSource,
  target: StreamTarget | undefined,
  idleMs: number,
): Promise<FetchResponse> {
  const { statusCode, statusMessage, headers } = source;
  const meta = { method: "GET" as const, url, headers, statusCode, statusMessage };
  // An error status is never written into the stream: its body is kept for the error.
  const sink = statusCode < 300 ? target : undefined;
  const stated = statedLength(headers);
  const totalBytes = stated ?? 1;
  // With a content coding the stated length counts the bytes as sent, not the body read here.
  const bound = headers["content-encoding"] === undefined ? stated : undefined;
  const limit = sink ? Math.min(bound ?? MAX_STREAMED_BODY_BYTES, sink.maxBytes) : MAX_HELD_BODY_BYTES;
  const digest = BodyDigest.forResponse(url, headers);
  const pieces: Uint8Array[] = [];
  let receivedBytes = 0;

  return new Promise<FetchResponse>((resolve, reject) => {
    let settled = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    // A held body that trickles in a byte at a time is cut all the same.
    const whole = sink
      ? undefined
      : setTimeout(() => {
          source.abort();
          fail(new Error(TIMEOUT_MESSAGE));
        }, idleMs);
    const stopIdle = () => clearTimeout(idle);
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      stopIdle();
      clearTimeout(whole);
      reject(error);
    };
    const armIdle = () => {
      stopIdle();
      idle = setTimeout(() => {
        source.abort();
        fail(new Error(TIMEOUT_MESSAGE));
      }, idleMs);
    };
    armIdle();
    // A disk that refuses the body fails the attempt as the network would.
    sink?.stream.once("error", fail);

    source.onData((piece) => {
      if (settled) return;
      armIdle();
      receivedBytes += piece.length;
      if (receivedBytes > limit) {
        source.abort();
        fail(tooLong(url, limit));
        return;
      }
      digest.update(piece);
      if (!sink) {
        pieces.push(piece);
        return;
      }
      sink.written += piece.length;
      const flowing = sink.stream.write(piece);
      const progress: DownloadProgress = { totalBytes, receivedBytes };
      sink.stream.emit("progress", progress);
      if (!flowing) {
        // A slow disk holds the sender back; the wait for the disk is not the sender's silence.
        source.pause();
        stopIdle();
        sink.stream.once("drain", () => {
          if (settled) return;
          armIdle();
          source.resume();
        });
      }
    });
    source.onError(fail);
    source.onEnd(() => {
      if (settled) return;
      stopIdle();
      clearTimeout(whole);
      const mismatch = digest.mismatch();
      if (mismatch) return fail(mismatch);
      if (sink) {
        sink.stream.once("finish", () => {
          if (settled) return;
          settled = true;
          resolve(meta);
        });
        sink.stream.end();
        return;
      }
      if (statusCode >= 300) return fail(statusError(statusCode));
      settled = true;
      resolve({ ...meta, body: Buffer.concat(pieces) });
    });
  });
}
