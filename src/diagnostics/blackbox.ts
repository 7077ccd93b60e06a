// The local diagnostic log. Not written yet: every operation answers as the log does when it has
// no directory.
import type { BuildInfo } from "../bootstrap/build-info.ts";

export interface BlackboxFileSet {
  getFiles(): string[];
  getNewFilename(): string | undefined;
  getNewestFile(): string | undefined;
}

let initialized = false;

const noFiles: BlackboxFileSet = {
  getFiles: () => [],
  getNewFilename: () => undefined,
  getNewestFile: () => undefined,
};

export const logFiles: BlackboxFileSet = noFiles;
export const minidumpFiles: BlackboxFileSet = noFiles;

export async function initialize(_moduleDataPath: string, _buildInfo: BuildInfo): Promise<void> {
  if (initialized) {
    console.error("blackbox: Ignoring double initialization of blackbox.");
    return;
  }
  initialized = true;
}

export function initializeRenderer(_moduleDataPath: string): void {}

export function captureMinidumpFromCrashpadSync(): void {}

export async function addMessage(_message: string): Promise<void> {}

export function addSentryReport(_report: unknown): void {}
