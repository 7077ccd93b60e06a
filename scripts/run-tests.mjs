// Runs the test layers. Node 20's runner expands no globs, so the files are listed here.
// Usage: node scripts/run-tests.mjs [unit|contract|integration|browser|FILE ...]
// Every file has a bound (VELMORA_TEST_FILE_TIMEOUT_MS, 5 minutes unless set): a file still running
// then is stopped and fails under its own name, so a hung file cannot hold the run until CI's limit.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, relative, resolve } from "node:path";

const root = join(import.meta.dirname, "..");
const LAYERS = ["unit", "contract", "integration", "browser"];
const args = process.argv.slice(2);
const chosen = args.length > 0 ? args : LAYERS;
// Many times what the slowest file takes on a fully loaded machine.
const fileTimeoutMs = Number(process.env.VELMORA_TEST_FILE_TIMEOUT_MS ?? 300_000);
if (!Number.isInteger(fileTimeoutMs) || fileTimeoutMs <= 0) {
  console.error(
    `VELMORA_TEST_FILE_TIMEOUT_MS must be a positive number of milliseconds, not "${process.env.VELMORA_TEST_FILE_TIMEOUT_MS}"`,
  );
  process.exit(1);
}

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

const files = chosen
  .flatMap((arg) => (LAYERS.includes(arg) ? collect(join(root, "test", arg)) : [resolve(arg)]))
  .sort();
if (files.length === 0) {
  console.error(`No test files found for: ${chosen.join(", ")}`);
  process.exit(1);
}
console.log(`Running ${files.length} test files: ${chosen.join(", ")} (at most ${fileTimeoutMs / 1000} s each)`);
const result = spawnSync(
  process.execPath,
  [
    "--import",
    "tsx",
    "--test",
    "--test-concurrency=8",
    `--test-timeout=${fileTimeoutMs}`,
    ...files.map((f) => relative(root, f)),
  ],
  { cwd: root, stdio: "inherit" },
);
process.exit(result.status ?? 1);
