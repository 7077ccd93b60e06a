// Temporary files that a killed writer left behind. Each names its writer's pid; the file of a
// process still running may be in use. A pid taken again by a later process, or a file of a day
// ago, no longer belongs to anyone.
import { readdirSync, rmSync, statSync } from "node:fs";
import path from "node:path";

/** Older than this, a temporary file is a leftover whoever has its pid now. */
export const LEFTOVER_AGE_MS = 24 * 60 * 60 * 1000;

const startedAtMs = Date.now() - process.uptime() * 1000;

export function processIsGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return error instanceof Error && "code" in error && error.code === "ESRCH";
  }
}

/** Whether a temporary file of `pid`, last written at `modifiedMs`, is nobody's any more. */
export function isLeftover(pid: number, modifiedMs: number): boolean {
  if (Date.now() - modifiedMs > LEFTOVER_AGE_MS) return true;
  // This process's own pid on a file older than the process: an earlier process had it.
  if (pid === process.pid) return modifiedMs < startedAtMs;
  return processIsGone(pid);
}

/**
 * Removes the leftovers among the names in `folder` that `writerOf` gives a pid for; returns
 * how many went. A folder that cannot be listed has none.
 */
export function removeLeftovers(folder: string, writerOf: (name: string) => number | undefined): number {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const pid = writerOf(name);
    if (pid === undefined) continue;
    const file = path.join(folder, name);
    try {
      const stats = statSync(file, { throwIfNoEntry: false });
      if (stats?.isFile() !== true || !isLeftover(pid, stats.mtimeMs)) continue;
      rmSync(file, { force: true });
      removed++;
    } catch {
      // Another start may have removed it first.
    }
  }
  return removed;
}

/** The writer of `<base>.<pid>…tmp`-like names: `pattern`'s first group is the pid. */
export function writerBy(pattern: RegExp): (name: string) => number | undefined {
  return (name) => {
    const pid = pattern.exec(name)?.[1];
    return pid === undefined ? undefined : Number(pid);
  };
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Removes the leftovers beside `file` named after it: its name, `.`, a pid, then `tail` (a pattern). */
export function removeLeftoversBeside(file: string, tail: string): number {
  const pattern = new RegExp(`^${escaped(path.basename(file))}\\.([0-9]+)${tail}$`);
  return removeLeftovers(path.dirname(file), writerBy(pattern));
}
