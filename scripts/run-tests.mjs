// Runs the test layers. Node 20's runner expands no globs, so the files are listed here.
// Usage: node scripts/run-tests.mjs [unit|contract|integration|browser ...]
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";

const root = join(import.meta.dirname, "..");
const layers = process.argv.slice(2);
const chosen = layers.length > 0 ? layers : ["unit", "contract", "integration", "browser"];

function collect(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return collect(path);
    return entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

const files = chosen.flatMap((layer) => collect(join(root, "test", layer))).sort();
if (files.length === 0) {
  console.error(`No test files found for: ${chosen.join(", ")}`);
  process.exit(1);
}
console.log(`Running ${files.length} test files: ${chosen.join(", ")}`);
const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "--test", "--test-concurrency=8", ...files.map((f) => relative(root, f))],
  { cwd: root, stdio: "inherit" },
);
process.exit(result.status ?? 1);
