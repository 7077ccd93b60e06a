// How long the splash waits before checking again after a failed update check.
import { ScheduledBackoff } from "../updating/backoff.ts";

/** Milliseconds after each failure in turn; the last repeats. */
export const UPDATE_CHECK_SCHEDULE = [2000, 3000, 3000, 4000, 5000, 7000, 10000, 12000, 15000] as const;

/** The splash's back-off: the schedule, each step jittered. */
export function updateCheckBackoff(): ScheduledBackoff {
  return new ScheduledBackoff(UPDATE_CHECK_SCHEDULE, true);
}
