// Progress and status texts of the splash, one definition for the host (which folds the native
// updater's task progress into two phases) and the page (which draws the texts and bars).
import type { TaskKind } from "../updating/native/protocol.ts";
import type { PhaseRecord, SplashDetails } from "./messages.ts";

// A type rather than an interface, so a task detail passes where a record is asked for.
type TaskDetail = {
  version?: unknown;
  package_sha256?: unknown;
};

/** A native updater progress record, as far as the splash reads it. */
export interface TaskProgress {
  task: { [K in TaskKind]?: TaskDetail };
  state: unknown;
  percent?: number | null;
}

interface TaskEntry {
  percent: number;
  complete: boolean;
}

class PhaseTracker {
  readonly tasks = new Map<string, TaskEntry>();
  started = false;
  percent = 0;

  record(detail: TaskDetail, state: unknown, percent: unknown): void {
    const key = JSON.stringify([detail.version, detail.package_sha256]);
    const previous = this.tasks.get(key);
    const complete = previous?.complete === true || state === "Complete";
    // Only completion shows 100, so a task at 100 % that is still working stays at 99.
    const reported = typeof percent === "number" && Number.isFinite(percent) ? Math.min(Math.max(percent, 0), 99) : 0;
    this.tasks.set(key, { complete, percent: complete ? 100 : Math.max(previous?.percent ?? 0, reported) });
    if (state === "Working" || state === "Complete") this.started = true;
  }

  finish(): void {
    for (const entry of this.tasks.values()) {
      entry.complete = true;
      entry.percent = 100;
    }
    if (this.tasks.size > 0) this.started = true;
  }

  snapshot(): PhaseRecord {
    const entries = [...this.tasks.values()];
    const total = entries.length;
    const done = entries.filter((entry) => entry.complete).length;
    const mean = total === 0 ? 0 : entries.reduce((sum, entry) => sum + entry.percent, 0) / total;
    this.percent = Math.max(this.percent, mean);
    return {
      current: this.started ? Math.min(done + 1, total) : 0,
      total,
      progress: this.percent,
      started: this.started,
      complete: total > 0 && done === total,
    };
  }
}

/** Folds task progress records into a downloads phase and an installs phase. */
export class SplashUpdateProgress {
  private readonly downloads = new PhaseTracker();
  private readonly installs = new PhaseTracker();

  record(progress: TaskProgress): void {
    const { task, state, percent } = progress;
    const download = task.HostDownload ?? task.ModuleDownload;
    const install = task.HostInstall ?? task.ModuleInstall;
    if (download) this.downloads.record(download, state, percent);
    if (install) this.installs.record(install, state, percent);
  }

  /** The request has finished: every task counts as complete. */
  finish(): void {
    this.downloads.finish();
    this.installs.finish();
  }

  snapshot(): { downloads: PhaseRecord; installs: PhaseRecord } {
    return { downloads: this.downloads.snapshot(), installs: this.installs.snapshot() };
  }
}

/** What the texts and rows read of a state record; the status may be one the page does not know. */
export interface StatusRecord extends SplashDetails {
  status?: string;
  complete?: boolean;
}

export interface ProgressRow {
  label: string;
  /** 0 to 100, not rounded. */
  progress: number;
  started: boolean;
}

export function getStatusText(record: StatusRecord): string {
  const current = record.current ?? 0;
  const total = record.total ?? 0;
  switch (record.status) {
    case "installing-updates":
      return current === 0 ? "Installing updates…" : `Installing update ${current} of ${total}…`;
    case "downloading-updates":
      if (record.complete === true) return "Downloads complete";
      return current === 0 ? "Downloading updates…" : `Downloading update ${current} of ${total}…`;
    case "update-failure":
      return `Update failed — retrying in ${record.seconds ?? 0} sec…`;
    case "launching":
      return "Starting…";
    default:
      return "Checking for updates…";
  }
}

/** Both phases present: the native path, where rows carry labels in place of the status line. */
export function isDualDisplay(record: StatusRecord): boolean {
  return record.downloads !== undefined && record.installs !== undefined;
}

function phaseRow(status: "downloading-updates" | "installing-updates", phase: PhaseRecord): ProgressRow {
  const { current, total, complete } = phase;
  return {
    label: getStatusText({ status, current, total, complete }),
    progress: phase.progress,
    started: phase.started,
  };
}

export function getProgressRows(record: StatusRecord): ProgressRow[] {
  if (record.status !== "downloading-updates" && record.status !== "installing-updates") return [];
  const { downloads, installs } = record;
  if (downloads && installs) {
    const rows: ProgressRow[] = [];
    if (downloads.total !== 0) rows.push(phaseRow("downloading-updates", downloads));
    if (installs.total !== 0) rows.push(phaseRow("installing-updates", installs));
    return rows;
  }
  if (typeof record.progress === "number") {
    return [{ label: getStatusText(record), progress: record.progress, started: true }];
  }
  return [];
}
