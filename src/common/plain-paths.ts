// Paths inside a folder built and cut by plain string work where the result is plainly what
// `path.resolve` and `path.relative` would give: those normalise the whole path and build it
// anew each time, which costs more than anything else an install does for a tiny file.
import path from "node:path";

/**
 * Whether a relative path is already in normal form: segments split by `separator`, none empty,
 * "." or "..". On Windows the other separator or a ":" (a drive) leaves it to the path functions.
 */
export function isPlainRelative(text: string, separator: string = path.sep): boolean {
  if (path.sep !== "/" && (text.includes(path.sep === separator ? "/" : "\\") || text.includes(":"))) return false;
  let start = 0;
  for (;;) {
    const end = text.indexOf(separator, start);
    const length = (end === -1 ? text.length : end) - start;
    if (length === 0 || (length <= 2 && text.startsWith(length === 1 ? "." : "..", start))) return false;
    if (end === -1) return true;
    start = end + 1;
  }
}

/** `path.relative(base, full)`, cut from `full` when it plainly lies inside `base`. */
export function relativeInside(base: string, full: string): string {
  if (full.length > base.length + 1 && full.startsWith(base) && full[base.length] === path.sep) {
    const rest = full.slice(base.length + 1);
    if (isPlainRelative(rest)) return rest;
  }
  return path.relative(base, full);
}
