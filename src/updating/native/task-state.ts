// Task states of the native updater's progress records. A failed task carries its error as
// {"Failed": {"kind", "details", "severity"}}, never the bare text.

export const TASK_STATE_WAITING = "Waiting";
export const TASK_STATE_WORKING = "Working";
export const TASK_STATE_COMPLETE = "Complete";
export const TASK_STATE_FAILED = "Failed";

export function isFailedTaskState(state: unknown): boolean {
  return typeof state === "object" && state !== null && TASK_STATE_FAILED in state;
}
