// Two hosts started together both find the lock free and the profile unused: Chromium has not
// locked it yet. So the host that starts a browser ahead first claims that start, with an
// exclusive file beside the single-instance lock, and holds the claim until its browser is taken
// over or has ended; the other one starts nothing ahead, and waits for the claim before it starts
// a browser on the profile.
import { createLockFile, isProcessAlive, readLockOwner, removeFile } from "../single-instance/lock-file.ts";

const CLAIM_SUFFIX = ".head-start";

/** Another live host's browser started ahead may be on the profile of this lock. */
export function headStartClaimed(lockFile: string): boolean {
  let owner: number | undefined;
  try {
    owner = readLockOwner(`${lockFile}${CLAIM_SUFFIX}`);
  } catch {
    return false;
  }
  return owner !== undefined && owner !== process.pid && isProcessAlive(owner);
}

/** The claim beside the lock; undefined when another host holds it, or it cannot be made. */
export function claimHeadStart(lockFile: string): (() => void) | undefined {
  const file = `${lockFile}${CLAIM_SUFFIX}`;
  try {
    if (!createLockFile(file)) {
      const owner = readLockOwner(file);
      // Left by a host that ended outright: cleared for the next start, as two hosts may find it
      // together and only a claim made whole is anyone's.
      if (owner !== undefined && !isProcessAlive(owner)) removeFile(file);
      return undefined;
    }
  } catch {
    // A folder that refuses it: the start-up starts the browser itself.
    return undefined;
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    try {
      if (readLockOwner(file) === process.pid) removeFile(file);
    } catch {
      // Gone or unreadable: it is no claim of this process any more.
    }
  };
}
