// Packages the runtime loads at run time are found beside the main script, as an install lays
// them out (its bundle leaves them out).
import { existsSync } from "node:fs";
import path from "node:path";

/**
 * The folder of the package as Node's own search from the main script finds it: the nearest
 * node_modules holding it. Looked up by hand: Node's resolution refuses a package whose path holds
 * a backslash (an install folder may), while the files open fine.
 */
export function packageBesideMain(name: string): string | undefined {
  for (let folder = path.dirname(path.resolve(process.argv[1] ?? "index.js")); ; folder = path.dirname(folder)) {
    const candidate = path.join(folder, "node_modules", name);
    if (existsSync(path.join(candidate, "package.json"))) return candidate;
    if (path.dirname(folder) === folder) return undefined;
  }
}
