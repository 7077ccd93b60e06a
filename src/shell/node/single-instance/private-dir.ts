// A folder only this user can enter, for what the runtime keeps outside the user data (the
// single-instance socket, the browser's last command line). It is opened without following a
// link and checked through its descriptor, so a link swapped in after the check leads nowhere.
import { closeSync, constants, fstatSync, mkdirSync, openSync } from "node:fs";
import path from "node:path";
import { NO_FOLLOW } from "../../../common/own-folder.ts";

const DIRECTORY: number = constants.O_DIRECTORY ?? 0;

/** The folder, opened; undefined unless it is this user's and nobody else may enter it. */
export function openPrivateDir(dir: string): number | undefined {
  let fd: number;
  try {
    fd = openSync(dir, constants.O_RDONLY | DIRECTORY | NO_FOLLOW);
  } catch {
    return undefined;
  }
  const stat = fstatSync(fd);
  const uid = process.getuid?.();
  if (stat.isDirectory() && (uid === undefined || stat.uid === uid) && (stat.mode & 0o077) === 0) return fd;
  closeSync(fd);
  return undefined;
}

/** The folder exists, is this user's, and nobody else may enter it. */
export function isPrivateDir(dir: string): boolean {
  const fd = openPrivateDir(dir);
  if (fd === undefined) return false;
  closeSync(fd);
  return true;
}

/** Creates the folder when missing and opens it; refuses one that another user owns or others can enter. */
export function preparePrivateDir(dir: string, purpose: string): number {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const fd = openPrivateDir(dir);
  if (fd === undefined) throw new Error(`Refusing to place ${purpose} in ${dir}: the folder is not private.`);
  return fd;
}

/** A name in the folder open at `fd`, reached through the descriptor where the system allows it. */
export function inOpenDir(fd: number, dir: string, name: string): string {
  return process.platform === "linux" ? `/proc/self/fd/${fd}/${name}` : path.join(dir, name);
}
