// Integration work once per installed host version, chosen once by the platform the host runs on;
// the versioned user-data folder's ".first-run" marker records that it is done.
import { keepPendingWrite } from "../common/pending-writes.ts";
import { shell } from "../shell/index.ts";
import { linuxFirstRun } from "./first-run/linux.ts";
import type { FirstRunUpdater } from "./first-run/marker.ts";
import { win32FirstRun } from "./first-run/win32.ts";

export { isShellLink } from "./first-run/shell-link.ts";

const platforms: Record<string, (updater: FirstRunUpdater | undefined) => Promise<void>> = {
  win32: win32FirstRun,
  linux: linuxFirstRun,
};

const tasks = platforms[shell().app.platform];

/**
 * Starts the tasks; each step reports its own failure. Settles once the marker is written or left
 * unwritten; the start-up goes on without waiting, a relaunch into a new host waits (bounded).
 */
export function performFirstRunTasks(updater: FirstRunUpdater | undefined): Promise<void> {
  return tasks ? keepPendingWrite(tasks(updater)) : Promise.resolve();
}
