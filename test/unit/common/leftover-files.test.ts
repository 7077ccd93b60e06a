// Temporary files of writers killed mid-write: each writer's next start removes those of
// processes that are gone, of an earlier holder of its own pid, or of a day ago; a live writer's stay.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { replaceFileSync } from "../../../src/common/replace-file.ts";
import { pickCachedQuote } from "../../../src/splash/quote-cache.ts";
import { takeAnalyticsCache } from "../../../src/telemetry/analytics-cache.ts";

/**
 * Plants temporary files named after a dead, a live and the test's own process id, then calls
 * three writers once each and compares what is left in the folder. Age is set through the modified
 * time, so the day limit is tested without waiting.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-leftovers-"));
after(() => rmSync(temp, { recursive: true, force: true }));
/**
 * spawnSync returns after the child has ended, so this id belongs to a process that is gone.
 */
const dead = spawnSync(process.execPath, ["-e", ""]).pid ?? 0;
/**
 * The parent is running while it waits for this test, which makes its id a live one.
 */
const live = process.ppid;
const longAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);

test("each writer clears its dead writers' temporary files and keeps live ones", () => {
  const files: [string, "kept" | "removed", Date?][] = [
    [`installed.json.${dead}-3.tmp`, "removed"],
    [`installed.json.${live}-1.tmp`, "kept"],
    [`installed.json.${live}-2.tmp`, "removed", longAgo],
    [`installed.json.${process.pid}-9.tmp`, "removed", longAgo],
    [`velmora.desktop.${dead}-1.tmp`, "kept"],
    [`quotes.json.${dead}.tmp`, "removed"],
    [`quotes.json.${live}.tmp`, "kept"],
    [`desktop_analytics_cache.json.${dead}.tmp`, "removed"],
    ["installed.json.notes", "kept"],
  ];
  for (const [name, , modified] of files) {
    const file = path.join(temp, name);
    writeFileSync(file, "part");
    if (modified) utimesSync(file, modified, modified);
  }
  // Each call clears only names of its own file: velmora.desktop has a dead writer too, but none
  // of these calls writes it, so its file stays.
  replaceFileSync(path.join(temp, "installed.json"), "{}");
  pickCachedQuote(path.join(temp, "quotes.json"));
  takeAnalyticsCache(temp, Date.now());
  const expected = files.filter(([, fate]) => fate === "kept").map(([name]) => name);
  // replaceFileSync creates installed.json itself, so it is added to the kept names.
  assert.deepEqual(readdirSync(temp).sort(), [...expected, "installed.json"].sort());
});
