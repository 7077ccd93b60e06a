// The Node runtime's crash-dump collector. Its Chromium runs without a crash handler of its own, so
// when a page process ends abnormally the runtime files a dump for it where a collector would:
// "<crash dumps>/completed" ("reports" on Windows), one finished dump per crash.
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Platform } from "../../types.ts";

const MINIDUMP_SIGNATURE = 0x504d444d; // "MDMP"
const MINIDUMP_VERSION = 0xa793;
const HEADER_SIZE = 32;

/** A minidump with its header alone: no streams, the time of the crash. */
export function emptyMinidump(crashedAt: Date): Buffer {
  const dump = Buffer.alloc(HEADER_SIZE);
  dump.writeUInt32LE(MINIDUMP_SIGNATURE, 0);
  dump.writeUInt32LE(MINIDUMP_VERSION, 4);
  dump.writeUInt32LE(0, 8);
  dump.writeUInt32LE(HEADER_SIZE, 12);
  dump.writeUInt32LE(Math.floor(crashedAt.getTime() / 1000), 20);
  return dump;
}

export function reportsFolder(crashDumps: string, platform: Platform): string {
  return path.join(crashDumps, platform === "win32" ? "reports" : "completed");
}

/** Files the dump of a crashed page process; returns its path. */
export function fileCrashDump(crashDumps: string, platform: Platform, crashedAt = new Date()): string {
  const folder = reportsFolder(crashDumps, platform);
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${randomUUID()}.dmp`);
  writeFileSync(file, emptyMinidump(crashedAt));
  return file;
}
