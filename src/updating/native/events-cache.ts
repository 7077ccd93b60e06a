// The update history carried across a relaunch into a new host: written by the old process just
// before it quits, read back and deleted by the new one at initialisation.
import { existsSync, unlinkSync } from "node:fs";
import path from "node:path";
import { readBoundedTextSync } from "../../common/bounded-read.ts";
import { isRecord } from "../../common/is-record.ts";
import { replaceFileSync } from "../../common/replace-file.ts";
import type { EventRecord } from "./history.ts";

export const UPDATER_EVENTS_FILE = "updater_events.json";
/** Far above any real history of one run; a larger file is unreadable. */
export const MAX_EVENTS_CACHE_BYTES = 16 * 1024 * 1024;

function isEventRecord(value: unknown): value is EventRecord {
  return isRecord(value) && typeof value.type === "string";
}

/** The cached history, if a previous process left one; the file is gone afterwards. */
export function takeEventsCache(userData: string): EventRecord[] | undefined {
  const file = path.join(userData, UPDATER_EVENTS_FILE);
  if (!existsSync(file)) return undefined;
  let history: EventRecord[] | undefined;
  try {
    const parsed: unknown = JSON.parse(readBoundedTextSync(file, MAX_EVENTS_CACHE_BYTES));
    if (!Array.isArray(parsed)) throw new Error(`${file} does not hold a list of events`);
    // The history is written out again at the next relaunch: one too deep for that is no history.
    JSON.stringify(parsed);
    history = parsed.filter(isEventRecord);
  } catch (error) {
    console.warn(`Failed to read updater events cache with error ${error}`);
  }
  try {
    unlinkSync(file);
  } catch (error) {
    console.warn(`Failed to remove updater events cache with error ${error}`);
  }
  return history;
}

/**
 * Written synchronously: the process quits right after, and a write still in flight at exit
 * would leave the new host an empty or cut-off file. Replaced whole, so whatever stands in its
 * place (a FIFO that would hold the quit, a link) is never opened.
 */
export function writeEventsCache(userData: string, history: EventRecord[]): void {
  try {
    replaceFileSync(path.join(userData, UPDATER_EVENTS_FILE), JSON.stringify(history));
  } catch (error) {
    console.warn(`splashScreen: Failed writing updaterEvents with error: ${error}`);
  }
}
