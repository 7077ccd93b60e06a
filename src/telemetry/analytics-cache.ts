// desktop_analytics_cache.json: the session times a process leaves behind when it quits for a
// host update, for the next process to report the whole start across the restart.
import fs from "node:fs";
import path from "node:path";
import { readBoundedTextSync } from "../common/bounded-read.ts";
import { isRecord } from "../common/is-record.ts";
import { removeLeftovers, writerBy } from "../common/leftover-files.ts";
import { RESTART_WINDOW_MS, type TTISessionTimes } from "./tti-records.ts";

export const ANALYTICS_CACHE_FILE = "desktop_analytics_cache.json";
/** Far above the few numbers it holds; a larger file is unreadable. */
export const MAX_ANALYTICS_CACHE_BYTES = 1024 * 1024;

interface CacheRecord {
  storeTimeMS: number;
  sessionData: TTISessionTimes;
}

function timeOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The stored session times when the text is a cache written within the window around now; else null. */
export function parseAnalyticsCache(text: string, nowWallMs: number): TTISessionTimes | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const { storeTimeMS, sessionData } = parsed;
  if (typeof storeTimeMS !== "number" || !storeTimeMS || !isRecord(sessionData)) return null;
  if (!(Math.abs(nowWallMs - storeTimeMS) <= RESTART_WINDOW_MS)) return null;
  return {
    mainWindowCreationTime: timeOrNull(sessionData.mainWindowCreationTime),
    mainWindowShownTime: timeOrNull(sessionData.mainWindowShownTime),
    splashCreationTime: timeOrNull(sessionData.splashCreationTime),
    splashRestartTimepoint: timeOrNull(sessionData.splashRestartTimepoint),
    processDuration: timeOrNull(sessionData.processDuration),
  };
}

/**
 * Reads the cache and, once read, removes it in the background; a missing or unreadable file
 * gives null and is left where it is.
 */
export function takeAnalyticsCache(userData: string, nowWallMs: number): TTISessionTimes | null {
  const file = path.join(userData, ANALYTICS_CACHE_FILE);
  // What writes cut short by a kill left.
  removeLeftovers(userData, writerBy(/^desktop_analytics_cache\.json\.([0-9]+)\.tmp$/));
  if (!fs.existsSync(file)) return null;
  let text: string;
  try {
    text = readBoundedTextSync(file, MAX_ANALYTICS_CACHE_BYTES);
  } catch {
    return null;
  }
  fs.promises.unlink(file).catch(() => console.log("Failed to cleanup desktop analytics cache file"));
  return parseAnalyticsCache(text, nowWallMs);
}

/**
 * Writes the cache before the caller quits. Through a temporary file and a rename, so a quit
 * during the write leaves the whole file or none.
 */
export function writeAnalyticsCache(userData: string, sessionData: TTISessionTimes, nowWallMs: number): void {
  const file = path.join(userData, ANALYTICS_CACHE_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  const record: CacheRecord = { storeTimeMS: nowWallMs, sessionData };
  try {
    fs.writeFileSync(temporary, JSON.stringify(record));
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}
