// Runs the planned jobs: download each package (verifying its SHA-256), install it, record it in the
// installed state, and report every step as task progress. A failed delta is reported as a failed
// task and replaced by the full package.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import { asUpdaterError, CHECKSUM_ERROR, UpdaterError } from "./errors.ts";
import { getToFile, isAborted } from "./http-get.ts";
import { installHost, installModule } from "./install.ts";
import { layout } from "./layout.ts";
import { workName } from "./leftovers.ts";
import type { HostVersion, PackageRef } from "./manifest.ts";
import { readState, writeState } from "./state-store.ts";
import { downloadTask, installTask, type TaskDescriptor, type TaskState } from "./tasks.ts";
import type { Job } from "./update-plan.ts";
import type { ExtractProgress } from "./zip-extract.ts";

export { CHECKSUM_ERROR } from "./errors.ts";

export interface RunContext {
  root: string;
  platform: string;
  repositoryUrl: URL;
  signal: AbortSignal;
  /** With update keys: a package is cut the moment it runs past its signed size. */
  cutAtSize: boolean;
  progress: (task: TaskDescriptor, state: TaskState, percent: number, bytes: number) => void;
}

export interface DownloadMetrics {
  packages: number;
  delta_packages: number;
  failed: number;
  bytes: number;
  duration_ms: number;
}

type Choice = { ref: PackageRef; from?: HostVersion | number };

function choices(job: Job): Choice[] {
  const full: Choice = { ref: job.full };
  return job.delta ? [{ ref: job.delta, from: job.delta.from_version }, full] : [full];
}

/** Reports a task until it ends; a failure is reported with the error's record and raised again. */
class TaskReporter {
  percent = 0;
  bytes = 0;

  constructor(
    private readonly context: RunContext,
    private readonly task: TaskDescriptor,
  ) {}

  report(state: TaskState, percent = this.percent, bytes = this.bytes): void {
    this.percent = percent;
    this.bytes = bytes;
    this.context.progress(this.task, state, percent, bytes);
  }

  /** Working records as the whole percent rises. */
  advance(percent: number, bytes: number): void {
    const whole = Math.min(100, Math.floor(percent));
    if (whole > this.percent) this.report("Working", whole, bytes);
    else this.bytes = bytes;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    this.report("Working", 0, 0);
    try {
      const result = await work();
      this.report("Complete", 100);
      return result;
    } catch (error) {
      if (isAborted(error)) throw error;
      // The task's failure and the request's final error are the same record.
      const failure = asUpdaterError(error);
      this.report({ Failed: failure.toRecord() });
      throw failure;
    }
  }
}

export function emptyMetrics(): DownloadMetrics {
  return { packages: 0, delta_packages: 0, failed: 0, bytes: 0, duration_ms: 0 };
}

/** Fills `metrics` as it goes, so a failed run still has them. */
export async function runJobs(context: RunContext, jobs: Job[], metrics: DownloadMetrics): Promise<void> {
  const started = performance.now();
  for (const job of jobs) {
    const [first] = choices(job);
    if (first === undefined) continue;
    context.progress(downloadTask(job.component, first.ref.sha256), "Waiting", 0, 0);
    context.progress(installTask(job.component, first.ref.sha256, first.from), "Waiting", 0, 0);
  }
  try {
    for (const job of jobs) {
      const options = choices(job);
      for (const [index, choice] of options.entries()) {
        const last = index === options.length - 1;
        try {
          await downloadAndInstall(context, job, choice, metrics);
          break;
        } catch (error) {
          if (last || isAborted(error) || choice.from === undefined) throw error;
          // The delta did not work out: the full package follows.
          context.progress(downloadTask(job.component, job.full.sha256), "Waiting", 0, 0);
          context.progress(installTask(job.component, job.full.sha256, undefined), "Waiting", 0, 0);
        }
      }
    }
  } finally {
    metrics.duration_ms = Math.round(performance.now() - started);
  }
}

async function downloadAndInstall(context: RunContext, job: Job, choice: Choice, metrics: DownloadMetrics) {
  const { root, signal } = context;
  const { ref } = choice;
  mkdirSync(layout.workFolder(root), { recursive: true });
  const file = path.join(layout.workFolder(root), workName("download", `${randomBytes(6).toString("hex")}.zip`));
  try {
    const download = new TaskReporter(context, downloadTask(job.component, ref.sha256));
    try {
      await download.run(async () => {
        const result = await getToFile(new URL(ref.url, context.repositoryUrl), file, {
          platform: context.platform,
          signal,
          ...(context.cutAtSize ? { maxBytes: ref.size } : {}),
          onProgress: (received, total) => download.advance((received / (total ?? ref.size)) * 100, received),
        });
        download.bytes = result.bytes;
        metrics.bytes += result.bytes;
        if (result.sha256 !== ref.sha256) {
          throw new UpdaterError(
            CHECKSUM_ERROR,
            `package ${ref.url}: expected sha256 ${ref.sha256}, got ${result.sha256}`,
          );
        }
      });
    } catch (error) {
      metrics.failed += 1;
      throw error;
    }
    metrics.packages += 1;
    if (choice.from !== undefined) metrics.delta_packages += 1;

    const install = new TaskReporter(context, installTask(job.component, ref.sha256, choice.from));
    await install.run(async () => {
      const installContext = {
        root,
        signal,
        onProgress: ({ entries, total, bytes }: ExtractProgress) =>
          install.advance(total === 0 ? 100 : (entries / total) * 100, bytes),
      };
      const state = readState(root);
      const { component } = job;
      const { from } = choice;
      if (component.kind === "host") {
        const { version } = component;
        const fromVersion = Array.isArray(from) ? { fromVersion: from } : {};
        await installHost(installContext, state, { version, file, ...fromVersion });
        // Read again: the host may have set a manifest while the install ran.
        writeState(root, { ...readState(root), current_host: version });
      } else {
        const { name, version } = component;
        const fromVersion = typeof from === "number" ? { fromVersion: from } : {};
        await installModule(installContext, state.current_host, { name, version, file, ...fromVersion });
        const latest = readState(root);
        writeState(root, { ...latest, current_modules: { ...latest.current_modules, [name]: version } });
      }
    });
  } finally {
    await rm(file, { force: true });
  }
}
