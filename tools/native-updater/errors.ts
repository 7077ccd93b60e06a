// Errors as the library reports them: a kind, details the host's remapping table recognises
// ("Timeout", "kind: Status(500)", "kind: UnexpectedEof", "kind: StorageFull", "code: 10061", ...),
// and a severity.
import os from "node:os";

export type Severity = "Error" | "Fatal";

export interface ErrorRecord {
  kind: string;
  details: string;
  severity: Severity;
}

export class UpdaterError extends Error {
  constructor(
    readonly kind: string,
    readonly details: string,
    readonly severity: Severity = "Error",
  ) {
    super(`(${kind}) ${details}`);
    this.name = "UpdaterError";
  }

  toRecord(): ErrorRecord {
    return { kind: this.kind, details: this.details, severity: this.severity };
  }
}

export const TIMEOUT_DETAILS = "Timeout";
export const NETWORK_ERROR = "Network";
export const CHECKSUM_ERROR = "Checksum";
/** A signed record refused, or a manifest or package that disagrees with it. */
export const SIGNATURE_ERROR = "Signature";
export const STORAGE_ERROR = "Io";
const INTERNAL_ERROR = "Internal";

interface SystemErrorKind {
  kind: string;
  /** The Windows Sockets number a socket error carries when the library runs as "win". */
  winsock?: number;
}

// Node's error codes, named the way the remapping table and its readers expect.
const SYSTEM_ERROR_KINDS: Record<string, SystemErrorKind> = {
  EACCES: { kind: "PermissionDenied", winsock: 10013 },
  ECONNRESET: { kind: "ConnectionReset", winsock: 10054 },
  ENOBUFS: { kind: "OutOfMemory", winsock: 10055 },
  ETIMEDOUT: { kind: "TimedOut", winsock: 10060 },
  ECONNREFUSED: { kind: "ConnectionRefused", winsock: 10061 },
  ENOTFOUND: { kind: "HostNotFound", winsock: 11001 },
  EAI_AGAIN: { kind: "HostNotFoundTryAgain", winsock: 11002 },
  ENODATA: { kind: "NoData", winsock: 11004 },
  ENOSPC: { kind: "StorageFull" },
  EDQUOT: { kind: "StorageFull" },
  EPIPE: { kind: "BrokenPipe" },
  ENOENT: { kind: "NotFound" },
};

function systemCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  return typeof error.code === "string" ? error.code : undefined;
}

function detailsWith(error: unknown, number: (code: string) => number | undefined): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = systemCode(error);
  if (code === undefined) return message;
  const found = number(code);
  const parts = [found === undefined ? undefined : `code: ${found}`, `kind: ${SYSTEM_ERROR_KINDS[code]?.kind ?? code}`];
  return `${message} (${parts.filter((part) => part !== undefined).join(", ")})`;
}

function errnoOf(code: string): number | undefined {
  return Object.entries(os.constants.errno).find(([name]) => name === code)?.[1];
}

/** The details text for a socket error, with the number the platform would report. */
export function socketErrorDetails(error: unknown, platform: string): string {
  return detailsWith(error, (code) => {
    const winsock = SYSTEM_ERROR_KINDS[code]?.winsock;
    return platform === "win" && winsock !== undefined ? winsock : errnoOf(code);
  });
}

/** The details text for a file error; Windows Sockets numbers belong to sockets only. */
export function fileErrorDetails(error: unknown): string {
  return detailsWith(error, errnoOf);
}

/** Any failure as an updater error: ours pass through, anything else is the library's own fault. */
export function asUpdaterError(error: unknown): UpdaterError {
  return error instanceof UpdaterError ? error : new UpdaterError(INTERNAL_ERROR, String(error));
}
