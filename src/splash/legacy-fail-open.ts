// Failing open on the legacy path: with an update-check deadline configured, a failure past the
// deadline (or a retry wait that the deadline falls within) launches the client with what is
// installed, once per process, if every module the registry lists is installed and optional
// updates are allowed. Without a deadline, failures only wait for their retry.
import { performance } from "node:perf_hooks";
import { getConstants } from "../bootstrap/constants.ts";
import { getDesktopTTI } from "../telemetry/desktop-tti.ts";
import { scheduleUpdateCheck, type UpdateChecker } from "./legacy-retry.ts";
import { launchMainWindow, splash, updateSplashState } from "./splash-state.ts";
import { configuredUpdateCheckDeadline } from "./update-loop.ts";

/** The legacy updater, as far as failing open goes. */
export interface FailOpenUpdater extends UpdateChecker {
  getInstalled(): Record<string, { installedVersion?: number | null }>;
  setInBackground(): void;
}

let pathStart = 0;
let attempted = false;
let deadlineTimer: ReturnType<typeof setTimeout> | undefined;

/** The legacy path starts: the deadline counts from here. */
export function startLegacyPath(): void {
  pathStart = performance.now();
}

/** Tests run several splashes in one process; production has one. */
export function resetLegacyFailOpenForTests(): void {
  attempted = false;
  clearTimeout(deadlineTimer);
  deadlineTimer = undefined;
}

function canFailOpen(): boolean {
  return !attempted && !splash.launchedMainWindow && getConstants().ALLOW_OPTIONAL_UPDATES !== false;
}

/** Launches with what is installed when the registry allows it; true when it launched. */
function attemptFailOpen(updater: FailOpenUpdater): boolean {
  attempted = true;
  const elapsed = Math.round(performance.now() - pathStart);
  console.log(`splashScreen: update check deadline elapsed after ${elapsed}ms, failing open`);
  try {
    const registry = Object.entries(updater.getInstalled());
    if (registry.length === 0) {
      console.log("splashScreen: not failing open, no installed modules");
      return false;
    }
    const missing = registry.filter(([, entry]) => !((entry.installedVersion ?? 0) > 0)).map(([name]) => name);
    if (missing.length > 0) {
      console.log(`splashScreen: not failing open, required modules not installed: ${missing.join(", ")}`);
      return false;
    }
    performance.mark("splash-update-complete");
    updater.setInBackground();
    launchMainWindow();
    updateSplashState("launching");
  } catch (error) {
    console.error("splashScreen: Failing open failed, continuing to retry the update check", error);
    return false;
  }
  getDesktopTTI().trackSplashUpdateCheckFailedOpen();
  return true;
}

/** A failed step of the legacy cycle: fail open when due, else show the failure and retry. */
export function legacyFailure(updater: FailOpenUpdater): void {
  const deadline = configuredUpdateCheckDeadline();
  const deadlinePoint = pathStart + deadline;
  if (deadline > 0 && performance.now() >= deadlinePoint && canFailOpen() && attemptFailOpen(updater)) return;
  const delayMs = scheduleUpdateCheck(updater);
  updateSplashState("update-failure");
  const retryPoint = performance.now() + delayMs;
  if (deadline > 0 && deadlinePoint < retryPoint && canFailOpen() && deadlineTimer === undefined) {
    const wait = Math.max(0, Math.round(deadlinePoint - performance.now()));
    console.log(`splashScreen: update check deadline falls within the retry backoff, waiting ${wait}ms to fail open`);
    deadlineTimer = setTimeout(() => {
      deadlineTimer = undefined;
      if (canFailOpen()) attemptFailOpen(updater);
    }, wait);
  }
}
