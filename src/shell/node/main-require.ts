// Packages the runtime loads at run time are found beside the main script, as an install lays
// them out (its bundle leaves them out).
import { createRequire } from "node:module";
import path from "node:path";

export function requireBesideMain(): NodeJS.Require {
  return createRequire(path.resolve(process.argv[1] ?? "index.js"));
}
