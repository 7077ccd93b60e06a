// The tools' scratch folders in the system's temporary folder, named after the pid of the run that
// made them: a folder that a killed run left is removed by the next run of any tool. Only this
// user's own folders, never through a link.
import { lstatSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { isLeftover } from "../../src/common/leftover-files.ts";

const SCRATCH = /^velmora-[a-z-]+-scratch-([0-9]+)-/;

function removeLeftScratch(base: string): void {
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = SCRATCH.exec(name)?.[1];
    if (pid === undefined) continue;
    const folder = path.join(base, name);
    try {
      const stats = lstatSync(folder);
      const own = stats.isDirectory() && (process.getuid === undefined || stats.uid === process.getuid());
      if (own && isLeftover(Number(pid), stats.mtimeMs)) rmSync(folder, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
}

/** A new scratch folder for this run, after removing those of runs that are gone. */
export function scratchFolder(kind: string, base: string = os.tmpdir()): string {
  removeLeftScratch(base);
  return mkdtempSync(path.join(base, `velmora-${kind}-scratch-${process.pid}-`));
}
