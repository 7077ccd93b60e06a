// Whether a process still runs, as Linux's /proc tells it. An ended process stays a zombie until its
// parent reaps it, which a busy parent (or a slow pid 1) may do much later; yet a zombie holds
// nothing any more: no file, no lock, no socket. Asking the process itself (a signal 0) counts it
// as alive all that time.
import { readdirSync, readFileSync } from "node:fs";
import { isProcessAlive } from "../single-instance/lock-file.ts";

/** /proc tells how each process stands. */
export const READS_PROCESS_STATES = process.platform === "linux";

interface ProcessStat {
  state: string;
  group: number;
}

/** The state and process group in a /proc stat line; the name before them may hold any character. */
export function parseStat(line: string): ProcessStat | undefined {
  const fields = line.slice(line.lastIndexOf(")") + 2).split(" ");
  const [state, , group] = fields;
  if (state === undefined || state.length !== 1 || group === undefined || !/^\d+$/.test(group)) return undefined;
  return { state, group: Number(group) };
}

/** The process's stat; null when it is gone, undefined when it cannot be read. */
function readStat(pid: number | string): ProcessStat | null | undefined {
  let line: string;
  try {
    line = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch (error) {
    return error instanceof Error && "code" in error && (error.code === "ENOENT" || error.code === "ESRCH")
      ? null
      : undefined;
  }
  return parseStat(line);
}

/** Zombie or dead: it has ended, whether reaped or not. */
const ENDED_STATES = new Set(["Z", "X", "x"]);

/** The process has ended: gone, or ended and not yet reaped where /proc tells it. */
export function processEnded(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return true;
  if (!READS_PROCESS_STATES) return !isProcessAlive(pid);
  const stat = readStat(pid);
  if (stat === null) return true;
  return stat === undefined ? !isProcessAlive(pid) : ENDED_STATES.has(stat.state);
}

/**
 * The process and those of its descendants in its process group: its helpers. Read before it is
 * killed, as an ended process's children pass to another parent (Linux).
 */
export function groupOf(leader: number): number[] {
  const found = [leader];
  for (let i = 0; i < found.length; i++) {
    const pid = found[i];
    let threads: string[];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      // Ended while we looked: its children, if any, are another's now.
      continue;
    }
    for (const thread of threads) {
      let children: string;
      try {
        children = readFileSync(`/proc/${pid}/task/${thread}/children`, "utf8");
      } catch {
        continue;
      }
      for (const child of children.split(" ")) {
        if (/^\d+$/.test(child) && readStat(child)?.group === leader) found.push(Number(child));
      }
    }
  }
  return found;
}

/**
 * Every one of the group's processes has ended: gone, a zombie, or its pid another group's (an
 * ended helper reaped by its new parent). The leader's own pid, not yet reaped, keeps the group's id.
 */
export function groupEnded(pids: number[], group: number): boolean {
  return pids.every((pid) => {
    const stat = readStat(pid);
    return stat === null || (stat !== undefined && (stat.group !== group || ENDED_STATES.has(stat.state)));
  });
}
