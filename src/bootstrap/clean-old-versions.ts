// Removes the user-data folders of earlier host versions, in the background.
import { lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { shell } from "../shell/index.ts";

/** Three numbers at the start, each separator any one character (1.0.9 and 1_0_9 alike). */
const VERSION_FOLDER = /^[0-9]+.[0-9]+.[0-9]+/;

export function isOldVersionFolder(name: string, currentVersion: string): boolean {
  return VERSION_FOLDER.test(name) && !name.includes(currentVersion);
}

/** Lists synchronously (a failure to list reaches the caller); nothing waits for the removals. */
export function removeOldVersionFolders(userData: string, currentVersion: string): void {
  for (const name of readdirSync(userData)) {
    const entry = join(userData, name);
    let isDirectory: boolean;
    try {
      isDirectory = lstatSync(entry).isDirectory();
    } catch {
      continue;
    }
    if (!isDirectory || !isOldVersionFolder(name, currentVersion)) continue;
    console.log(`Removing old directory ${name}`);
    shell()
      .removeTree(entry)
      .catch((err: unknown) => console.warn(`...failed with error: ${String(err)}`));
  }
}
