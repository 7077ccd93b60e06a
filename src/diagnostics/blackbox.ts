// The blackbox: a record of the last runs that survives a crash of the host. Every message is
// appended to the current event log and synced to the disk before the next one is written.
import type { FileHandle } from "node:fs/promises";
import type { BuildInfo } from "../bootstrap/build-info.ts";
import { openRegularForAppend } from "../common/bounded-read.ts";
import { getModuleDataPath, logFiles, storeModuleDataPath, timeText } from "./blackbox-files.ts";
import { watchShellForBlackbox } from "./blackbox-watch.ts";
import { captureMinidumpFromCrashpadSync } from "./minidump-capture.ts";

export { type BlackboxFileSet, logFiles, minidumpFiles } from "./blackbox-files.ts";
export { captureMinidumpFromCrashpadSync } from "./minidump-capture.ts";

/** An event log this size or larger is left for a fresh one after the message that reached it. */
export const ROTATE_AT_BYTES = 204_800;
const BANNER = `\n\n${"-".repeat(46)}`;

interface OpenLog {
  handle: FileHandle;
  size: number;
}

/** Undefined until an open was attempted; null when no log is available. */
let eventLog: OpenLog | null | undefined;
let eventCounter = 0;
let lock: Promise<void> = Promise.resolve();
let initializing = false;

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function openLog(forceNew: boolean): Promise<OpenLog | null> {
  if (!forceNew && eventLog !== undefined) return eventLog;
  if (eventLog) {
    const closing = eventLog.handle;
    eventLog = undefined;
    await closing.close().catch((error: unknown) => console.error(`blackbox: openLog close error ${reason(error)}`));
  }
  const file = forceNew ? logFiles.getNewFilename() : (logFiles.getNewestFile() ?? logFiles.getNewFilename());
  if (file === undefined) {
    // Without a stored path nothing is settled yet: the next message tries again.
    if (getModuleDataPath() !== undefined) eventLog = null;
    return null;
  }
  // Never waiting on a FIFO (its open would hold the process to the end), never through a link.
  const handle = await openRegularForAppend(file);
  try {
    eventLog = { handle, size: (await handle.stat()).size };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  return eventLog;
}

async function appendAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  let written = 0;
  while (written < bytes.length) {
    written += (await handle.write(bytes, written, bytes.length - written)).bytesWritten;
  }
}

async function writeMessage(message: string): Promise<void> {
  try {
    // Once open, the log is taken as it is: no extra turn of the loop per line.
    const log = eventLog === undefined ? await openLog(false) : eventLog;
    if (!log) return;
    const now = timeText();
    const line = Buffer.from(`${now} ${eventCounter}: ${message}\n`);
    await appendAll(log.handle, line);
    const counter = eventCounter++;
    log.size += line.length;
    const syncing = log.handle.sync();
    // Printed while the line is synced to the disk: the wait is the disk's, not the console's.
    console.log(`blackbox: ${now} ${counter} ${message}`);
    await syncing;
    if (log.size >= ROTATE_AT_BYTES) await openLog(true);
  } catch (error) {
    console.error(`blackbox: addMessage error ${reason(error)}`);
  }
}

/** Appends one line; messages are written strictly in call order. Never fails. */
export function addMessage(message: string): Promise<void> {
  const written = lock.then(() => writeMessage(message));
  lock = written;
  return written;
}

export function addSentryReport(report: unknown): void {
  try {
    void addMessage(`Sentry report: ${JSON.stringify(report)}`);
  } catch (error) {
    console.error(`blackbox: addSentryReport error ${reason(error)}`);
  }
}

/** Records the path, writes the start banner and watches windows, pages and processes. */
export async function initialize(moduleDataPath: string, buildInfo: BuildInfo): Promise<void> {
  // Refused from the moment the first call begins: its banner is still being written.
  if (initializing) {
    console.error("blackbox: Ignoring double initialization of blackbox.");
    return;
  }
  initializing = true;
  try {
    storeModuleDataPath(moduleDataPath);
    await addMessage(BANNER);
    await addMessage(`Velmora starting: ${JSON.stringify(buildInfo)}, modulepath: ${moduleDataPath}`);
    watchShellForBlackbox({ addMessage, captureMinidump: captureMinidumpFromCrashpadSync });
  } catch (error) {
    console.error(`blackbox: initialize error ${reason(error)}`);
  }
}

/** For a page process: the path only, no banner and no watching. */
export function initializeRenderer(moduleDataPath: string): void {
  storeModuleDataPath(moduleDataPath);
}
