// The native update loop behind the splash: update to latest, pass after pass, until a pass
// finds nothing to do; then start the current version and launch. Failed passes retry after a
// jittered back-off, and with a deadline the start-up may fail open on what is installed.

import { performance } from "node:perf_hooks";
import { getSettings } from "../bootstrap/app-settings.ts";
import { getConstants } from "../bootstrap/constants.ts";
import { isRecord } from "../common/is-record.ts";
import { shell } from "../shell/index.ts";
import { SplashUpdateProgress, type TaskProgress } from "../splash-page/progress.ts";
import { getDesktopTTI } from "../telemetry/desktop-tti.ts";
import { moduleTaskName } from "../updating/native/history.ts";
import type { UpdateOptions } from "../updating/native/protocol.ts";
import { isFailedTaskState } from "../updating/native/task-state.ts";
import { classifyUpdaterError, getUpdater } from "../updating/native/updater.ts";
import { launchMainWindow, splash, updateSplashState } from "./splash-state.ts";
import { updateCheckBackoff } from "./update-schedule.ts";

/** What the loop asks of the native updater. */
export interface LoopUpdater {
  updateToLatestWithOptions(options: UpdateOptions, progress: (record: TaskProgress) => void): Promise<unknown>;
  startCurrentVersion(queryOptions: Record<string, never>): Promise<unknown>;
  setRunningInBackground(): void;
  collectGarbage(): Promise<unknown>;
  queryCurrentVersions(): Promise<unknown>;
}

const MANIFEST_TIMEOUT_MS = 15000;
const CONNECTIVITY_POLL_MS = 1000;

/** Any positive finite number of milliseconds, rounded; everything else means no deadline. */
export function parseUpdateCheckDeadline(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

let updateCheckDeadline = 0;

/** The deadline read when the controller loaded, in milliseconds; 0 for none. */
export function configuredUpdateCheckDeadline(): number {
  return updateCheckDeadline;
}

/** Read once, when the controller loads; returns the deadline in milliseconds, 0 for none. */
export function readUpdateCheckDeadline(): number {
  updateCheckDeadline = parseUpdateCheckDeadline(getSettings()?.get("DESKTOP_TTI_UPDATE_CHECK_DEADLINE_MS", 0));
  return updateCheckDeadline;
}

// One back-off serves the whole process.
const backoff = updateCheckBackoff();

let loopRunning = false;
let failOpenAttempted = false;
let loopStart = 0;
let allowOptionalUpdates = true;

export function resetUpdateLoop(): void {
  loopRunning = false;
}

/** Tests run several loops in one process; production has one per process. */
export function resetUpdateLoopForTests(): void {
  loopRunning = false;
  failOpenAttempted = false;
  backoff.succeed();
}

function canFailOpen(): boolean {
  return !failOpenAttempted && !splash.updatesApplied && allowOptionalUpdates;
}

/** The shell's online check; undefined when the check itself fails. */
function onlineSample(): boolean | undefined {
  try {
    return shell().session.isOnline();
  } catch (error) {
    console.error("splashScreen: net.isOnline() failed", error);
    return undefined;
  }
}

/** A failed install makes every later pass of this process fetch that package in full. */
function skipDeltaAfterFailedInstall(options: UpdateOptions, progress: TaskProgress): void {
  if (!isFailedTaskState(progress.state)) return;
  const { task } = progress;
  if (task.HostInstall) options.skip_host_delta = true;
  if (task.ModuleInstall) {
    options.skip_module_delta ??= {};
    options.skip_module_delta[moduleTaskName(task.ModuleInstall)] = true;
  }
}

function launch(updater: LoopUpdater): void {
  updater.setRunningInBackground();
  updater.collectGarbage().catch(() => {});
  launchMainWindow();
  backoff.succeed();
  updateSplashState("launching");
}

/** Resolves true when the sleep ended because the connection came back. */
function sleepUntil(point: number, poll: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const began = performance.now();
    let pollTimer: ReturnType<typeof setInterval> | undefined;
    const timer = setTimeout(
      () => {
        clearInterval(pollTimer);
        resolve(false);
      },
      Math.max(0, point - began),
    );
    if (!poll) return;
    pollTimer = setInterval(() => {
      if (onlineSample() !== true) return;
      const elapsed = Math.round(performance.now() - began);
      console.log(`splashScreen: connectivity restored after ${elapsed}ms, retrying update check`);
      clearTimeout(timer);
      clearInterval(pollTimer);
      resolve(true);
    }, CONNECTIVITY_POLL_MS);
  });
}

async function attemptFailOpen(updater: LoopUpdater): Promise<boolean> {
  failOpenAttempted = true;
  const elapsed = Math.round(performance.now() - loopStart);
  console.log(`splashScreen: update check deadline elapsed after ${elapsed}ms, failing open`);
  try {
    const versions = await updater.queryCurrentVersions();
    const manifest = isRecord(versions) ? versions.last_successful_update : undefined;
    const required = isRecord(manifest) ? manifest.required_modules : undefined;
    if (!Array.isArray(required)) {
      console.log("splashScreen: not failing open, no successful update manifest with required modules");
      return false;
    }
    const current = isRecord(versions) ? versions.current_modules : undefined;
    const installed = isRecord(current) ? current : {};
    const missing = required.map(String).filter((name) => !Object.hasOwn(installed, name));
    if (missing.length > 0) {
      console.log(`splashScreen: not failing open, required modules not installed: ${missing.join(", ")}`);
      return false;
    }
    await updater.startCurrentVersion({});
    performance.mark("splash-update-complete");
    launch(updater);
  } catch (error) {
    console.error("splashScreen: Failing open failed, continuing to retry the update check", error);
    return false;
  }
  getDesktopTTI().trackSplashUpdateCheckFailedOpen();
  return true;
}

/** After a failed pass with a deadline: wait for the retry, or fail open once the deadline is due. */
async function waitOrFailOpen(updater: LoopUpdater): Promise<boolean> {
  const deadlinePoint = loopStart + updateCheckDeadline;
  if (performance.now() >= deadlinePoint && canFailOpen() && (await attemptFailOpen(updater))) return true;
  const delay = backoff.fail();
  const retryPoint = performance.now() + delay;
  splash.details.seconds = Math.round(delay / 1000);
  updateSplashState("update-failure");
  const poll = onlineSample() === false;
  if (poll) console.log(`splashScreen: offline, waiting for connectivity (backoff ${delay}ms)`);
  if (deadlinePoint < retryPoint && canFailOpen()) {
    const wait = Math.max(0, Math.round(deadlinePoint - performance.now()));
    console.log(`splashScreen: update check deadline falls within the retry backoff, waiting ${wait}ms to fail open`);
    if (await sleepUntil(deadlinePoint, poll)) return false;
    if (await attemptFailOpen(updater)) return true;
  }
  await sleepUntil(retryPoint, poll);
  return false;
}

/** One pass; resolves true when the loop ends (launched). */
async function runPass(updater: LoopUpdater, options: UpdateOptions): Promise<boolean> {
  if (updateCheckDeadline > 0 && canFailOpen()) options.manifest_timeout_ms = MANIFEST_TIMEOUT_MS;
  else delete options.manifest_timeout_ms;
  splash.details = {};
  updateSplashState("checking-for-updates");
  const progress = new SplashUpdateProgress();
  let workSeen = false;
  try {
    await updater.updateToLatestWithOptions(options, (record) => {
      workSeen = true;
      splash.updatesApplied = true;
      progress.record(record);
      skipDeltaAfterFailedInstall(options, record);
      splash.details = progress.snapshot();
      updateSplashState("downloading-updates");
    });
    if (workSeen) {
      progress.finish();
      splash.details = progress.snapshot();
      updateSplashState("installing-updates");
      return false;
    }
    performance.mark("splash-update-complete");
    await updater.startCurrentVersion({});
    launch(updater);
    return true;
  } catch (error) {
    console.error("splashScreen: Update failed", error);
    getDesktopTTI().trackSplashUpdateCheckFailure(classifyUpdaterError(error));
  }
  if (updateCheckDeadline > 0) return await waitOrFailOpen(updater);
  await new Promise<void>((resolve) => {
    const delay = backoff.fail(resolve);
    splash.details.seconds = Math.round(delay / 1000);
    updateSplashState("update-failure");
  });
  return false;
}

/** Only an explicit false forbids optional updates, and with them failing open; "" or absent allows. */
export function optionalUpdatesAllowed(stored: unknown): boolean {
  return stored !== false;
}

/** Runs the loop over the process's native updater, when there is one. */
export async function updateUntilCurrent(): Promise<void> {
  const updater = getUpdater();
  if (updater) await runUpdateLoop(updater);
}

/** The loop over a given updater: ends once it has launched the main window. */
export async function runUpdateLoop(updater: LoopUpdater): Promise<void> {
  if (loopRunning) {
    console.warn("splashScreen.updateUntilCurrent: update loop already running");
    return;
  }
  loopRunning = true;
  const allowed = getConstants().ALLOW_OPTIONAL_UPDATES;
  console.log(`allowOptionalUpdates: ${allowed}`);
  allowOptionalUpdates = optionalUpdatesAllowed(allowed);
  const options: UpdateOptions = {
    allow_interleaved_install_progress: true,
    skip_host_delta: false,
    skip_module_delta: {},
    skip_all_module_delta: false,
    allow_optional_updates: allowOptionalUpdates,
  };
  loopStart = performance.now();
  getDesktopTTI().trackSplashUpdateCheckStart(onlineSample());
  if (updateCheckDeadline > 0) console.log(`splashScreen: update check deadline: ${updateCheckDeadline}ms`);
  while (!(await runPass(updater, options))) {
    // Each pass relays its own status; the loop only decides whether to go on.
  }
}
