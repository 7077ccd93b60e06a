// The update history: what the library downloaded and installed, and its analytics, as event
// records stamped with the monotonic clock. The core module reads it later.
import { isRecord } from "../../common/is-record.ts";
import { now } from "../now.ts";
import type { ProgressRecord, TaskDescriptor } from "./protocol.ts";
import { isFailedTaskState, TASK_STATE_COMPLETE, TASK_STATE_WORKING } from "./task-state.ts";

export type EventRecord = { type: string } & Record<string, unknown>;

/** The updater's fields the recording works on. */
export interface RecordingState {
  updateEventHistory: EventRecord[];
  isRunningInBackground: boolean;
  currentlyDownloading: Map<string, boolean>;
  currentlyInstalling: Map<string, boolean>;
}

/** The module name of a module task record: its `version`, then `module`, then `name`. */
export function moduleTaskName(task: Record<string, unknown>): string {
  const version = task.version;
  const module = isRecord(version) ? version.module : undefined;
  const name = isRecord(module) ? module.name : undefined;
  if (typeof name !== "string") throw new TypeError(`Module task without a module name: ${JSON.stringify(task)}`);
  return name;
}

function moduleTaskVersion(task: Record<string, unknown>): unknown {
  const version = task.version;
  return isRecord(version) ? (version.version ?? null) : null;
}

/** A delta install names the version it starts from. */
function isDelta(task: Record<string, unknown>): boolean {
  return task.from_version !== undefined && task.from_version !== null;
}

/**
 * Moves a task's phase on by its reported state: "start" when it begins working while not marked
 * as running, "end" when it completes or fails; nothing to record otherwise.
 */
function advancePhase(running: Map<string, boolean>, name: string, taskState: unknown): "start" | "end" | undefined {
  if (taskState === TASK_STATE_WORKING && !running.get(name)) {
    running.set(name, true);
    return "start";
  }
  if (taskState === TASK_STATE_COMPLETE || isFailedTaskState(taskState)) {
    running.set(name, false);
    return "end";
  }
  return undefined;
}

export function recordDownloadProgress(state: RecordingState, name: string, record: ProgressRecord): void {
  const phase = advancePhase(state.currentlyDownloading, name, record.state);
  if (phase === "start") state.updateEventHistory.push({ type: "downloading-module", name, now: now() });
  if (phase === "end") {
    state.updateEventHistory.push({
      type: "downloaded-module",
      name,
      now: now(),
      succeeded: record.state === TASK_STATE_COMPLETE,
      receivedBytes: record.bytesProcessed,
    });
  }
}

export function recordInstallProgress(
  state: RecordingState,
  name: string,
  record: ProgressRecord,
  newVersion: unknown,
  delta: boolean,
): void {
  const foreground = !state.isRunningInBackground;
  const phase = advancePhase(state.currentlyInstalling, name, record.state);
  if (phase === "start") {
    state.updateEventHistory.push({ type: "installing-module", name, now: now(), newVersion, foreground });
  }
  if (phase === "end") {
    state.updateEventHistory.push({
      type: "installed-module",
      name,
      now: now(),
      newVersion,
      succeeded: record.state === TASK_STATE_COMPLETE,
      delta,
      foreground,
    });
  }
}

/** Records one progress record by the first task kind its descriptor holds. */
export function recordTaskProgress(state: RecordingState, record: ProgressRecord): void {
  const task: TaskDescriptor = record.task;
  if (task.HostDownload) recordDownloadProgress(state, "host", record);
  else if (task.HostInstall) recordInstallProgress(state, "host", record, null, isDelta(task.HostInstall));
  else if (task.ModuleDownload) recordDownloadProgress(state, moduleTaskName(task.ModuleDownload), record);
  else if (task.ModuleInstall) {
    const install = task.ModuleInstall;
    recordInstallProgress(state, moduleTaskName(install), record, moduleTaskVersion(install), isDelta(install));
  }
}

/** Download metrics say whether the client was already running when they were taken. */
export function transformAnalyticEvent(state: RecordingState, record: unknown): unknown {
  if (isRecord(record) && record.name === "updater_metrics_download" && isRecord(record.data)) {
    record.data.background = state.isRunningInBackground;
  }
  return record;
}

export function reportAnalytics(state: RecordingState, record: unknown): void {
  const event = transformAnalyticEvent(state, record);
  state.updateEventHistory.push(isRecord(event) ? { type: "analytics", ...event } : { type: "analytics" });
}
