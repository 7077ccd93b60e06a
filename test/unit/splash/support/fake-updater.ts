// A scripted native updater for the update loop: each update-to-latest request runs the next
// pass of the script; every call is recorded with the (fake) time it was made.

import type { LoopUpdater } from "../../../../src/splash/update-loop.ts";
import type { TaskProgress } from "../../../../src/splash-page/progress.ts";
import type { UpdateOptions } from "../../../../src/updating/native/protocol.ts";
import { tasks } from "../../updating/support/native-library.ts";

export type Pass = (progress: (record: TaskProgress) => void) => Promise<unknown>;

export interface UpdaterCall {
  at: number;
  member: string;
  args: unknown[];
}

export class FakeUpdater implements LoopUpdater {
  readonly calls: UpdaterCall[] = [];
  /** The options of each update request, as they were when it was sent. */
  readonly requests: UpdateOptions[] = [];
  /** Passes still to run; a request beyond the script finds nothing to do. */
  passes: Pass[];
  /** What queryCurrentVersions answers. */
  versions: unknown = { current_host: [1, 0, 9], current_modules: {}, last_successful_update: null };

  constructor(passes: Pass[] = []) {
    this.passes = passes;
  }

  private record(member: string, ...args: unknown[]): void {
    this.calls.push({ at: Date.now(), member, args });
  }

  members(): string[] {
    return this.calls.map((call) => call.member);
  }

  updateToLatestWithOptions(options: UpdateOptions, progress: (record: TaskProgress) => void): Promise<unknown> {
    this.record("updateToLatestWithOptions");
    this.requests.push(structuredClone(options));
    const pass = this.passes.shift() ?? nothingToDo;
    return pass(progress);
  }

  startCurrentVersion(queryOptions: Record<string, never>): Promise<unknown> {
    this.record("startCurrentVersion", queryOptions);
    return Promise.resolve();
  }

  setRunningInBackground(): void {
    this.record("setRunningInBackground");
  }

  collectGarbage(): Promise<unknown> {
    this.record("collectGarbage");
    return Promise.resolve();
  }

  queryCurrentVersions(): Promise<unknown> {
    this.record("queryCurrentVersions");
    return Promise.resolve(this.versions);
  }
}

export const nothingToDo: Pass = () => Promise.resolve();

/** Fails after `ms` of fake time, as the library reports a time-out. */
export function failsAfter(ms: number, message = "Timeout"): Pass {
  return () => new Promise((_resolve, reject) => setTimeout(() => reject(new Error(message)), ms));
}

/** Reports the records one by one, then finishes. */
export function reports(records: TaskProgress[], then: Pass = nothingToDo): Pass {
  return async (progress) => {
    for (const record of records) progress(record);
    return then(progress);
  };
}

/** A module task record, as the library sends it. */
export function moduleTask(
  kind: "ModuleDownload" | "ModuleInstall",
  name: string,
  state: unknown,
  percent?: number,
): TaskProgress {
  const task = kind === "ModuleDownload" ? tasks.moduleDownload(name) : tasks.moduleInstall(name);
  return { task, state, percent };
}

export function hostTask(kind: "HostDownload" | "HostInstall", state: unknown, percent?: number): TaskProgress {
  const task = kind === "HostDownload" ? tasks.hostDownload() : tasks.hostInstall();
  return { task, state, percent };
}
