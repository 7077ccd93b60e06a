// The library's own HTTP: GET into memory or into a file, with a SHA-256 of the body, progress,
// time limits reported as "Timeout", and failures worded for the host's remapping table.
import { createHash } from "node:crypto";
import { createWriteStream, type WriteStream } from "node:fs";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import {
  CHECKSUM_ERROR,
  fileErrorDetails,
  NETWORK_ERROR,
  STORAGE_ERROR,
  socketErrorDetails,
  TIMEOUT_DETAILS,
  UpdaterError,
} from "./errors.ts";

/** No bytes for this long ends a request; a whole-request limit may be set per call. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
/** A body held in memory (a manifest) stops here, and must be whole within this time. */
export const MAX_HELD_BYTES = 16 * 1024 * 1024;
export const DEFAULT_HELD_TIMEOUT_MS = 30_000;

export interface GetOptions {
  platform: string;
  signal: AbortSignal;
  /** Limit for the whole request, first byte sent to last byte received. */
  timeoutMs?: number;
  idleTimeoutMs?: number;
  onProgress?: (received: number, total: number | undefined) => void;
  /** A body that runs past this many bytes is cut at once. */
  maxBytes?: number;
}

export interface GetResult {
  body?: Buffer;
  bytes: number;
  sha256: string;
}

class Aborted extends Error {}

export function isAborted(error: unknown): boolean {
  return error instanceof Aborted;
}

function get(url: URL, options: GetOptions, file: string | undefined): Promise<GetResult> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    const chunks: Buffer[] = [];
    let received = 0;
    let out: WriteStream | undefined;
    let settled = false;
    let idleTimer: NodeJS.Timeout | undefined;
    const overallTimer =
      options.timeoutMs === undefined ? undefined : setTimeout(() => fail(timeout()), options.timeoutMs);
    const timeout = () => new UpdaterError(NETWORK_ERROR, TIMEOUT_DETAILS);
    const idle = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => fail(timeout()), options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS);
    };
    const onAbort = () => fail(new Aborted("the updater was destroyed"));
    const cleanUp = () => {
      settled = true;
      clearTimeout(idleTimer);
      clearTimeout(overallTimer);
      options.signal.removeEventListener("abort", onAbort);
    };
    function fail(error: Error): void {
      if (settled) return;
      cleanUp();
      request.destroy();
      // Settled once the file is closed: a stream still opening would create it after the
      // caller has removed it.
      if (out && !out.closed) {
        out.once("close", () => reject(error));
        out.destroy();
      } else reject(error);
    }
    const tooLong = () =>
      fail(new UpdaterError(NETWORK_ERROR, `GET ${url} failed: the answer runs past ${MAX_HELD_BYTES} bytes`));
    const cutShort = () =>
      fail(new UpdaterError(NETWORK_ERROR, `GET ${url} ended early after ${received} bytes (kind: UnexpectedEof)`));

    const client = url.protocol === "https:" ? https : http;
    const request = client.get(url, (response: IncomingMessage) => {
      idle();
      if (response.statusCode !== 200) {
        response.resume();
        fail(new UpdaterError(NETWORK_ERROR, `GET ${url} failed: kind: Status(${response.statusCode})`));
        return;
      }
      const length = response.headers["content-length"];
      const total = length === undefined ? undefined : Number(length);
      if (file === undefined && total !== undefined && total > MAX_HELD_BYTES) return tooLong();
      if (file !== undefined) {
        out = createWriteStream(file);
        out.on("error", (error) => fail(new UpdaterError(STORAGE_ERROR, fileErrorDetails(error))));
        out.on("drain", () => response.resume());
      }
      response.on("data", (chunk: Buffer) => {
        idle();
        hash.update(chunk);
        received += chunk.length;
        if (options.maxBytes !== undefined && received > options.maxBytes) {
          return fail(
            new UpdaterError(CHECKSUM_ERROR, `GET ${url} ran past its signed size of ${options.maxBytes} bytes`),
          );
        }
        if (out) {
          if (!out.write(chunk)) response.pause();
        } else if (received > MAX_HELD_BYTES) return tooLong();
        else chunks.push(chunk);
        options.onProgress?.(received, total);
      });
      response.on("aborted", cutShort);
      response.on("error", cutShort);
      response.on("end", () => {
        if (settled) return;
        if (!response.complete || (total !== undefined && received < total)) return cutShort();
        const result = { bytes: received, sha256: hash.digest("hex") };
        if (!out) {
          cleanUp();
          return resolve({ ...result, body: Buffer.concat(chunks) });
        }
        out.end(() => {
          if (settled) return;
          cleanUp();
          resolve(result);
        });
      });
    });
    request.on("error", (error) => {
      // A connection closed before any answer: the server went away mid-handshake.
      if (error.message === "socket hang up") {
        fail(new UpdaterError(NETWORK_ERROR, `GET ${url} failed: connection closed (kind: UnexpectedEof)`));
      } else {
        fail(new UpdaterError(NETWORK_ERROR, `GET ${url} failed: ${socketErrorDetails(error, options.platform)}`));
      }
    });
    if (options.signal.aborted) return onAbort();
    options.signal.addEventListener("abort", onAbort);
    idle();
  });
}

export function getBuffer(url: URL, options: GetOptions): Promise<GetResult & { body: Buffer }> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_HELD_TIMEOUT_MS;
  return get(url, { ...options, timeoutMs }, undefined).then((result) => ({
    ...result,
    body: result.body ?? Buffer.alloc(0),
  }));
}

export function getToFile(url: URL, file: string, options: GetOptions): Promise<GetResult> {
  return get(url, options, file);
}
