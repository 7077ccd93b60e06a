// Repository files are written through `<file>.<pid>.tmp` and a rename, so a running server never
// serves half a file. A publish that was killed leaves its temporary; the next write of the same
// file removes those of writers that are gone.
import { removeLeftoversBeside } from "../../src/common/leftover-files.ts";

/** The temporary for writing `file`, after clearing what dead writers left beside it. */
export function temporaryFor(file: string): string {
  removeLeftoversBeside(file, "\\.tmp");
  return `${file}.${process.pid}.tmp`;
}
