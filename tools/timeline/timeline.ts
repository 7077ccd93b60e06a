// One run's start-up as rows of a waterfall: the named phases from the performance marks and the
// stopwatch's detail record, then each milestone event, all on the process-uptime clock.
import { isRecord } from "../../src/common/is-record.ts";
import type { AnalyticsEvent } from "../../src/telemetry/analytics.ts";
import { type PerformanceEntryRecord, RUN_RECORD_LINE, type RunRecord } from "./run-record.ts";

export interface TimelineRow {
  label: string;
  kind: "phase" | "milestone";
  /** Milliseconds since the process started; equal for a moment without a duration. */
  start: number;
  end: number;
  /** A duration that began before this process (across a restart) is drawn from 0 and told here. */
  note?: string;
}

export interface Timeline {
  rows: TimelineRow[];
  /** The last moment of the run that the record holds. */
  endMs: number;
  hadRestart: boolean;
}

/**
 * The record is parsed from a file or log text, so its shape is checked at run time before the
 * casts to typed entries.
 */
function isEntry(value: unknown): value is PerformanceEntryRecord {
  return (
    isRecord(value) &&
    typeof value.name === "string" &&
    typeof value.entryType === "string" &&
    typeof value.startTime === "number" &&
    typeof value.duration === "number"
  );
}

/**
 * Requires data to be a record, because buildTimeline reads fields from it without checking again.
 */
function isEvent(value: unknown): value is AnalyticsEvent {
  return isRecord(value) && typeof value.type === "string" && typeof value.name === "string" && isRecord(value.data);
}

function asRunRecord(value: unknown): RunRecord | undefined {
  if (!isRecord(value) || !Array.isArray(value.entries) || !Array.isArray(value.events)) return undefined;
  // A malformed entry or event is dropped on its own; the rest of the record is still used.
  return { entries: value.entries.filter(isEntry), events: value.events.filter(isEvent) };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The record in a run record file, or the last one a run's log printed; undefined when there is none. */
export function findRunRecord(text: string): RunRecord | undefined {
  // A record file is JSON as a whole. A log normally fails this parse and is then searched line by
  // line.
  const whole = asRunRecord(parseJson(text));
  if (whole) return whole;
  const lines = text.split("\n");
  // Goes from the end, so a log holding several runs gives the latest. A line whose JSON is cut
  // short or damaged is passed over for an earlier one.
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i] ?? "";
    // The marker may stand anywhere in the line, which lets a log prefix precede it.
    const at = line.indexOf(RUN_RECORD_LINE);
    if (at < 0) continue;
    const record = asRunRecord(parseJson(line.slice(at + RUN_RECORD_LINE.length)));
    if (record) return record;
  }
  return undefined;
}

/**
 * Gives undefined for a missing record, a missing field or a non-finite number, so callers can
 * chain fallbacks with ??.
 */
function numberIn(record: Record<string, unknown> | undefined, field: string): number | undefined {
  const value = record?.[field];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function buildTimeline(record: RunRecord): Timeline {
  // These lookups take the first match when a name or type occurs more than once.
  const mark = (name: string) => record.entries.find((e) => e.entryType === "mark" && e.name === name)?.startTime;
  const measure = (name: string) => record.entries.find((e) => e.entryType === "measure" && e.name === name);
  const milestones = record.events.filter((e) => e.type === "desktop_tti").map((e) => e.data);
  const milestone = (type: string) =>
    numberIn(
      milestones.find((m) => m.desktop_tti_type === type),
      "process_uptime_ms",
    );
  const detail = record.events.find((e) => e.type === "desktop_tti_v2")?.data;
  const rows: TimelineRow[] = [];
  // A phase without a start is left out. One whose end is missing or lies before its start shrinks
  // to a moment at the start, which the picture shows as a diamond.
  const phase = (label: string, start: number | undefined, end: number | undefined) => {
    if (start !== undefined) rows.push({ label, kind: "phase", start, end: Math.max(end ?? start, start) });
  };

  // Ends the first phase and starts the second. Without this mark, "process start" becomes a
  // moment at 0 and "ready" is left out.
  const entry = mark("index-init");
  phase("process start", 0, entry);
  phase("ready", entry, mark("bootstrap-startapp") ?? numberIn(detail, "main_appready_time_ms"));
  const splashShown = numberIn(detail, "splash_window_shown_time_ms");
  const splashShownFor = numberIn(detail, "splash_window_shown_duration_ms");
  const splashClosed = milestone("splash_duration_with_updates") ?? milestone("splash_duration");
  // With both splash fields known, the end is their sum: shown at 400 for 900 ms ends at 1300.
  // Otherwise the end comes from the splash duration milestone.
  phase(
    "splash shown",
    splashShown ?? milestone("splash_created"),
    splashShown !== undefined && splashShownFor !== undefined ? splashShown + splashShownFor : splashClosed,
  );
  const update = measure("bootstrap-startupdate-duration");
  phase("update check", update?.startTime, update ? update.startTime + update.duration : undefined);
  phase("core start", mark("bootstrap-coremodule-startup"), milestone("mainwin_loadcomplete"));
  phase(
    "main window shown",
    mark("bootstrap-coremodule-show-mainwin") ?? numberIn(detail, "main_window_shown_time_ms"),
    milestone("full_interactive_tti_complete") ?? milestone("full_interactive_tti_with_restart_complete"),
  );

  // Milestones keep the order of the record's events; they are not sorted by time. Those without
  // an uptime or a type name have no place on the axis and are skipped.
  for (const data of milestones) {
    const at = numberIn(data, "process_uptime_ms");
    if (at === undefined || typeof data.desktop_tti_type !== "string") continue;
    const duration = numberIn(data, "duration_ms");
    // An event reports its end, so the start is worked back. At 1500 with a duration of 400 it
    // starts at 1100. At 800 with 2000 it would start at -1200, so the bar begins at 0 and the
    // note keeps the full 2000 ms.
    const start = duration === undefined ? at : at - duration;
    rows.push({
      label: data.desktop_tti_type,
      kind: "milestone",
      start: Math.max(start, 0),
      end: at,
      ...(start < 0 && duration !== undefined ? { note: `${Math.round(duration)} ms across the restart` } : {}),
    });
  }
  const endMs = Math.max(0, ...rows.map((row) => row.end));
  return { rows, endMs, hadRestart: detail?.had_restart === true };
}
