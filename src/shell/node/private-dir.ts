// A folder only this user can enter, for what the runtime keeps in the shared temporary folder
// (the single-instance socket, the browser's last command line).
import { mkdirSync, statSync } from "node:fs";

/** The folder exists, is this user's, and nobody else may enter it. */
export function isPrivateDir(dir: string): boolean {
  try {
    const stat = statSync(dir);
    const uid = process.getuid?.();
    return stat.isDirectory() && (uid === undefined || stat.uid === uid) && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Creates the folder when missing; refuses one that another user owns or others can enter. */
export function preparePrivateDir(dir: string, purpose: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (!isPrivateDir(dir)) throw new Error(`Refusing to place ${purpose} in ${dir}: the folder is not private.`);
}
