// Clean-up that holds when a test fails half-way or its file is ended from outside: processes
// the tests start are ended with everything they started, and scratch folders are removed
// without a failure there keeping the hooks after it from running.
import type { ChildProcess } from "node:child_process";
import { readdirSync, readFileSync, rmSync } from "node:fs";

/** Live processes (not this one) whose command line holds the text, by id. */
export function processesWith(text: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry) && Number(entry) !== process.pid)
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** The parent of every live process, read from /proc. */
function parents(): Map<number, number> {
  const parentOf = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // The process ended while we looked.
    }
  }
  return parentOf;
}

/** Every process the process started, and those they started, by id. */
export function descendants(pid: number): number[] {
  const parentOf = parents();
  const found: number[] = [];
  const queue = [pid];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const [child, parent] of parentOf) {
      if (parent === next) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/**
 * Kills the process and all it started. A host killed alone leaves its browser running (in a
 * process group of its own), still writing the profile the test is about to remove.
 */
export function killTree(pid: number | undefined): void {
  if (pid === undefined) return;
  // Listed before any is killed: an orphan's parent is no longer the one that started it.
  for (const target of [pid, ...descendants(pid)]) {
    try {
      process.kill(target, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

const running = new Set<ChildProcess>();
let reaping = false;

/**
 * Ends the child and all it started when this test process ends, however it ends: normally, or
 * stopped by the runner at its per-file bound (which sends SIGTERM).
 */
export function endWithTestProcess(child: ChildProcess): void {
  running.add(child);
  child.once("exit", () => running.delete(child));
  if (reaping) return;
  reaping = true;
  process.on("exit", () => {
    for (const each of running) killTree(each.pid);
  });
  process.once("SIGTERM", () => process.exit(143));
}

/** Removes a scratch folder, retrying while a process that was just killed lets go of it; never throws. */
export function removeScratch(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch (error) {
    console.warn(`Could not remove ${folder}:`, error);
  }
}
