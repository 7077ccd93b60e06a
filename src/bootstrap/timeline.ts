// Start-up milestones on the process-wide performance timeline; they stay there for the core.
import { performance } from "node:perf_hooks";

export const INDEX_INIT = "index-init";
export const BOOTSTRAP_GPUFLAGS = "bootstrap-gpuflags";
export const BOOTSTRAP_STARTAPP = "bootstrap-startapp";
export const BOOTSTRAP_STARTUPDATE = "bootstrap-startupdate";
export const BOOTSTRAP_COREMODULE_STARTUP = "bootstrap-coremodule-startup";
export const BOOTSTRAP_COREMODULE_SHOW_MAINWIN = "bootstrap-coremodule-show-mainwin";

export function mark(name: string): void {
  performance.mark(name);
}

/** Measures from the mark to now as "<mark>-duration" and returns the duration in milliseconds. */
export function measureSince(startMark: string): number {
  return performance.measure(`${startMark}-duration`, startMark).duration;
}
