// Chromium's lock on its profile: a link named SingletonLock whose target is
// "<host name>-<pid>" of the browser using the profile.
import { readlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { processEnded } from "./process-states.ts";

const PROFILE_LOCK = "SingletonLock";

/** The pid in a profile lock's target, when the lock was taken on this machine. */
export function profileLockOwner(target: string, hostname: string): number | undefined {
  const separator = target.lastIndexOf("-");
  const pid = target.slice(separator + 1);
  if (separator < 0 || target.slice(0, separator) !== hostname || !/^\d+$/.test(pid)) return undefined;
  return Number(pid);
}

/** A live browser on this machine holds the profile; an ended one holds nothing, reaped or not. */
export function profileInUse(profileDir: string): boolean {
  let owner: number | undefined;
  try {
    owner = profileLockOwner(readlinkSync(path.join(profileDir, PROFILE_LOCK)), os.hostname());
  } catch {
    return false;
  }
  return owner !== undefined && !processEnded(owner);
}
