// What the page keeps of a received state message: the known fields with the right types. A
// field of the wrong type is dropped, so drawing never meets one.
import { isRecord } from "../common/is-record.ts";
import type { PhaseRecord } from "./messages.ts";
import type { StatusRecord } from "./progress.ts";

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function phaseOf(value: unknown): PhaseRecord | undefined {
  if (!isRecord(value)) return undefined;
  return {
    current: finite(value.current) ?? 0,
    total: finite(value.total) ?? 0,
    progress: finite(value.progress) ?? 0,
    started: value.started === true,
    complete: value.complete === true,
  };
}

/** The page's copy of a state record, or undefined when the payload is not a record at all. */
export function toStatusRecord(payload: unknown): StatusRecord | undefined {
  if (!isRecord(payload)) return undefined;
  const record: StatusRecord = {};
  if (typeof payload.status === "string") record.status = payload.status;
  for (const key of ["current", "total", "progress", "seconds"] as const) {
    const value = finite(payload[key]);
    if (value !== undefined) record[key] = value;
  }
  if (typeof payload.newVersion === "string") record.newVersion = payload.newVersion;
  const downloads = phaseOf(payload.downloads);
  const installs = phaseOf(payload.installs);
  if (downloads) record.downloads = downloads;
  if (installs) record.installs = installs;
  return record;
}
