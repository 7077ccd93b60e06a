// Switches of the embedded runtime. Not set yet: the load-time pass appends nothing, and the GPU
// workaround step only leaves its marks on the timeline.
import { BOOTSTRAP_GPUFLAGS, mark, measureSince } from "./timeline.ts";

export function applyLoadTimeSwitches(): void {}

/** Never fails: the start-up waits for it before the shell-ready wait. */
export async function applyGpuWorkarounds(): Promise<void> {
  mark(BOOTSTRAP_GPUFLAGS);
  measureSince(BOOTSTRAP_GPUFLAGS);
}
