// The folders the host deletes from, rotates in or renames into must be real folders of this
// user: a link planted in their place would carry those deletions and writes out of the folder.
import { constants, lstatSync, mkdirSync, unlinkSync } from "node:fs";

/** Opens fail on a link in the last place of the path; Windows has no such flag (it is then 0). */
export const NO_FOLLOW: number = constants.O_NOFOLLOW ?? 0;

export type FolderState = "missing" | "own" | "link" | "other";

/** What stands at the path, without following a link there. */
export function folderState(folder: string): FolderState {
  const stats = lstatSync(folder, { throwIfNoEntry: false });
  if (stats === undefined) return "missing";
  if (stats.isSymbolicLink()) return "link";
  const uid = process.getuid?.();
  return stats.isDirectory() && (uid === undefined || stats.uid === uid) ? "own" : "other";
}

/**
 * Makes the folder (and its parents) when missing; a link in its place is removed and a real
 * folder made, said in a line. Anything else there (a file, another user's folder) is refused.
 */
export function ensureOwnFolder(folder: string, log: (line: string) => void = console.warn): void {
  const state = folderState(folder);
  if (state === "own") return;
  if (state === "link") {
    unlinkSync(folder);
    log(`Replaced the link ${folder} with a folder of its own: nothing is written through a link.`);
  }
  // A file there fails this with its own error; another user's folder fails the check after it.
  mkdirSync(folder, { recursive: true });
  // Made meanwhile by someone else, or a link put back: refused rather than followed.
  if (folderState(folder) !== "own") throw new Error(`Refusing to use ${folder}: it is not a folder of this user.`);
}
