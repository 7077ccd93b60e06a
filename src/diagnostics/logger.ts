// The host's log files: page console output into renderer_js.log, one file per scoped logger,
// and the network capture log.
import fs from "node:fs";
import path from "node:path";
import log from "electron-log/node";
import { getSettings } from "../bootstrap/app-settings.ts";
import { shell } from "../shell/index.ts";
import { installKeepOpenWrite, isSyncLineFile } from "./keep-open-write.ts";
import { normalizeLogLevel, pageLevelToLogLevel, stripPageStyling } from "./log-levels.ts";

type Logger = typeof log;

const DEFAULT_MAX_FILE_SIZE = 0xa00000;
const LARGE_MAX_FILE_SIZE = 0x3200000;

let logDirectory: string | null = null;
let maxFileSize = DEFAULT_MAX_FILE_SIZE;
let keepOpenDecided = false;
const scopedLoggers = new Map<string, Logger>();

/** The paths module, as far as logging needs it. */
export interface LogPaths {
  getLogPath(): string | null;
}

function setting(key: string, defaultValue: unknown): unknown {
  const settings = getSettings();
  return settings ? settings.get(key, defaultValue) : defaultValue;
}

// The file logger resolves nothing until it knows an application name.
function pointAt(logger: Logger, file: string): void {
  logger.transports.file.setAppName(shell().app.getName());
  logger.transports.file.resolvePathFn = () => file;
  logger.transports.file.maxSize = maxFileSize;
}

export function initializeLogging(paths: LogPaths): void {
  try {
    logDirectory = paths.getLogPath();
  } catch (error) {
    console.error("Failed to get log directory: ", error);
  }
  if (!logDirectory) return;
  try {
    fs.mkdirSync(logDirectory, { recursive: true });
  } catch (error) {
    console.warn("Could not create log directory ", logDirectory, ":", error);
  }
  const level = normalizeLogLevel(setting("LOG_LEVEL", "info"));
  if (setting("DESKTOP_STAFF_LARGE_LOG_FILES", false) === true) maxFileSize = LARGE_MAX_FILE_SIZE;
  pointAt(log, path.join(logDirectory, "renderer_js.log"));
  log.transports.file.level = level;
}

function decideKeepOpen(): void {
  if (keepOpenDecided || !logDirectory) return;
  keepOpenDecided = true;
  if (setting("DESKTOP_PERF_KEEP_RENDERER_LOG_FILE_OPEN", false) !== true) return;
  const file = log.transports.file.getFile();
  if (!isSyncLineFile(file)) return;
  installKeepOpenWrite(file, log.transports.file);
}

/** Handler for a page's console message; only the level and the text are used. */
export function ipcMainRendererLogger(
  _event: unknown,
  level: number,
  message: string,
  _line?: number,
  _sourceId?: string,
): void {
  const text = stripPageStyling(message);
  decideKeepOpen();
  log[pageLevelToLogLevel(level)](text);
}

export function ipcMainRendererLog(message: string, level = 1): void {
  decideKeepOpen();
  log[pageLevelToLogLevel(level)](message);
}

export function createLogger(logId: string): Logger {
  const cached = scopedLoggers.get(logId);
  if (cached) return cached;
  const logger = log.create({ logId });
  pointAt(logger, path.join(logDirectory ?? ".", `${logId}.log`));
  logger.transports.file.level = normalizeLogLevel(setting("LOG_LEVEL", "info"));
  scopedLoggers.set(logId, logger);
  return logger;
}

/** A fresh network capture logger each call: bare message text, one per line. */
export function networkDebugLogger(): Logger | undefined {
  if (!logDirectory) return undefined;
  const logger = log.create({ logId: "net_capture" });
  pointAt(logger, path.join(logDirectory, "net_capture.log"));
  logger.transports.file.level = "info";
  logger.transports.file.format = "{text}";
  return logger;
}
