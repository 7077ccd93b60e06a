// The highest record serial this user data has seen, per channel: a record below it is a rollback.
// Kept in one small file, replaced whole, so a crash leaves the old value or the new one.
import { readBoundedTextSync } from "../../common/bounded-read.ts";
import { isRecord } from "../../common/is-record.ts";
import { replaceFileSync } from "../../common/replace-file.ts";
import { RecordError } from "./record.ts";

export const SERIALS_FILE = "update_record_serials.json";
const MAX_SERIALS_BYTES = 64 * 1024;

function readSerials(file: string): Record<string, number> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readBoundedTextSync(file, MAX_SERIALS_BYTES));
  } catch {
    // None yet, or unreadable: the next record sets it again.
    return {};
  }
  const serials: Record<string, number> = {};
  if (isRecord(parsed)) {
    for (const [channel, serial] of Object.entries(parsed)) {
      if (typeof serial === "number" && Number.isSafeInteger(serial)) serials[channel] = serial;
    }
  }
  return serials;
}

/** Refuses a serial below the highest seen for the channel; a higher one becomes the highest. */
export function acceptSerial(file: string, channel: string, serial: number): void {
  const serials = readSerials(file);
  const highest = serials[channel] ?? 0;
  if (serial < highest)
    throw new RecordError(`its serial ${serial} is below ${highest}, the highest seen (a rollback)`);
  if (serial > highest) replaceFileSync(file, JSON.stringify({ ...serials, [channel]: serial }));
}
