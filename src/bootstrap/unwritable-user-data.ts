// A user data folder the host cannot write to stops the start with one line that says where and
// why, instead of the system's error and its stack.

const MEANINGS: Record<string, string> = {
  ENOSPC: "is full",
  EDQUOT: "is over its disk quota",
  EROFS: "is read-only",
  EACCES: "may not be written",
  EPERM: "may not be written",
};

/** The line for a failure to write into `userData`; undefined for any other failure. */
export function unwritableUserDataLine(error: unknown, userData: string): string | undefined {
  const code = error instanceof Error && "code" in error ? String(error.code) : undefined;
  const meaning = code === undefined ? undefined : MEANINGS[code];
  return meaning === undefined ? undefined : `Cannot start: the user data folder ${userData} ${meaning} (${code}).`;
}
