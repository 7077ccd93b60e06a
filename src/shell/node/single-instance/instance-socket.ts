// The single-instance socket: where it lives and what a second instance says over it.
import { createHash } from "node:crypto";
import path from "node:path";
import { isRecord } from "../../../common/is-record.ts";

/** Socket paths are limited to about 104 bytes (macOS) or 108 (Linux). */
const MAX_SOCKET_PATH_BYTES = 100;

export const ACK = "ACK";

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
}

export interface SocketLocation {
  socketPath: string;
  /** A private folder made for the socket when the user-data folder is too deep for one. */
  privateDir?: string;
}

export function instanceSocketLocation(
  userData: string,
  realPlatform: NodeJS.Platform,
  tmpDir: string,
  userId: number,
): SocketLocation {
  const hash = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 16);
  if (realPlatform === "win32") return { socketPath: `\\\\.\\pipe\\velmora-${hash}` };
  const direct = path.join(userData, "instance.sock");
  if (Buffer.byteLength(direct) <= MAX_SOCKET_PATH_BYTES) return { socketPath: direct };
  const privateDir = path.join(tmpDir, `velmora-${userId}-${hash}`);
  return { socketPath: path.join(privateDir, "s"), privateDir };
}

export function encodeMessage(message: SecondInstanceMessage): string {
  return JSON.stringify(message);
}

export function parseMessage(line: string): SecondInstanceMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.workingDirectory !== "string") return undefined;
  const { argv } = value;
  if (!Array.isArray(argv) || !argv.every((a) => typeof a === "string")) return undefined;
  return { argv, workingDirectory: value.workingDirectory };
}
