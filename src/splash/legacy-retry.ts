// Retries of the legacy path: a growing delay before the next check, and a watchdog for a check
// that never reports back.
import { splash } from "./splash-state.ts";

/** The legacy updater, as far as retries go. */
export interface UpdateChecker {
  checkForUpdates(): void;
}

const WATCHDOG_MS = 10000;

let updateAttempt = 0;
let watchdog: ReturnType<typeof setTimeout> | null = null;

export function resetUpdateAttempt(): void {
  updateAttempt = 0;
}

/** 10 s times the attempt number, at most 60 s. Never cancelled, not even by the launch. Returns the delay in ms. */
export function scheduleUpdateCheck(updater: UpdateChecker): number {
  console.log(`splashScreen.scheduleUpdateCheck: updateAttempt = ${updateAttempt}`);
  updateAttempt += 1;
  const seconds = Math.min(10 * updateAttempt, 60);
  splash.details.seconds = seconds;
  setTimeout(() => updater.checkForUpdates(), seconds * 1000);
  return seconds * 1000;
}

/** A watchdog that has fired stays recorded until stopped, so it does not start again before then. */
export function startCheckWatchdog(updater: UpdateChecker): void {
  if (watchdog) return;
  watchdog = setTimeout(() => {
    scheduleUpdateCheck(updater);
  }, WATCHDOG_MS);
}

export function stopCheckWatchdog(): void {
  if (watchdog) clearTimeout(watchdog);
  watchdog = null;
}
