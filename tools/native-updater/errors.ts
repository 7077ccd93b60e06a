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

interface SystemErrorKind {
  kind: string;
  /** The Windows Sockets number reported when the library runs as "win". */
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

/** The details text for a system error, with the number the platform would report. */
export function systemErrorDetails(error: unknown, platform: string): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = systemCode(error);
  if (code === undefined) return message;
  const known = SYSTEM_ERROR_KINDS[code];
  const errno = Object.entries(os.constants.errno).find(([name]) => name === code)?.[1];
  const number = platform === "win" && known?.winsock !== undefined ? known.winsock : errno;
  const parts = [number === undefined ? undefined : `code: ${number}`, `kind: ${known?.kind ?? code}`];
  return `${message} (${parts.filter((part) => part !== undefined).join(", ")})`;
}

/** Any failure as an updater error: ours pass through, system errors get their details. */
export function toUpdaterError(error: unknown, kind: string, platform: string): UpdaterError {
  if (error instanceof UpdaterError) return error;
  return new UpdaterError(kind, systemErrorDetails(error, platform));
}
