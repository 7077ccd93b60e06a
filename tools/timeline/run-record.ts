// One run's start-up record, as the demo core writes it once its window is interactive: the
// process-wide performance entries and the analytics events of that start.
import type { AnalyticsEvent } from "../../src/telemetry/analytics.ts";

export const RUN_RECORD_FILE = "startup-timeline.json";
/** The console line that carries the record in a run's log, followed by its JSON text. */
export const RUN_RECORD_LINE = "velmora_desktop_core: start-up timeline ";

export interface PerformanceEntryRecord {
  name: string;
  entryType: string;
  /** Milliseconds since the process started. */
  startTime: number;
  duration: number;
}

export interface RunRecord {
  entries: PerformanceEntryRecord[];
  events: AnalyticsEvent[];
}
