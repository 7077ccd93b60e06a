// What a killed instance left behind: downloads and install folders in the work folder, and
// temporaries of the state file. Each name carries its writer's pid, so an instance in another
// process running side by side (the overlay host beside the main host) keeps its own.
import { readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import { isLeftover, removeLeftovers, writerBy } from "../../src/common/leftover-files.ts";
import { layout } from "./layout.ts";

/** A work folder entry's name: its kind, its writer's pid, then something unique. */
export function workName(kind: "download" | "module" | "host", rest = ""): string {
  return `${kind}-${process.pid}-${rest}`;
}

const workWriter = writerBy(/^(?:download|module|host)-([0-9]+)-/);

/** The state file's temporary for one write. */
export function stateTemporary(file: string): string {
  return `${file}.${process.pid}.${Date.now()}.tmp`;
}

const stateWriter = writerBy(/^state\.json\.([0-9]+)\.[0-9]+\.tmp$/);

/**
 * The work entries of writers that are gone, and with `unnamed` also those no writer is named
 * for (left by an older library).
 */
export async function workLeftovers(root: string, unnamed = false): Promise<string[]> {
  const folder = layout.workFolder(root);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const name of names) {
    const entry = path.join(folder, name);
    const pid = workWriter(name);
    if (pid === undefined) {
      if (unnamed) found.push(entry);
      continue;
    }
    const stats = await stat(entry).catch(() => undefined);
    if (stats !== undefined && isLeftover(pid, stats.mtimeMs)) found.push(entry);
  }
  return found;
}

/** At the library's start: what dead instances left, in the work folder and beside the state. */
export async function removeLeftoversOfDeadInstances(root: string): Promise<void> {
  const work = await workLeftovers(root);
  await Promise.all(work.map((entry) => rm(entry, { recursive: true, force: true })));
  removeLeftovers(layout.dataFolder(root), stateWriter);
}
