// The shell's contract on the Node runtime's binding, for real: each platform it can present runs
// the table in a process of its own, with Chromium for the pages.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { cleanEnv, type Finished, finished, TSX } from "../integration/runtime-app-support.ts";
import { casesFor, PLATFORMS } from "./support/cases.ts";

const WORLD = path.join(import.meta.dirname, "support", "node-world.ts");
const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-contract-results-"));
after(() => rmSync(dir, { recursive: true, force: true }));

interface Result {
  name: string;
  outcome?: unknown;
  error?: string;
}

for (const platform of PLATFORMS) {
  describe(`the Node runtime's binding presenting ${platform}`, () => {
    // Filled once by `before` and read by case name, so names in the table must differ: a repeated
    // one would overwrite the earlier result.
    const results = new Map<string, Result>();
    let run: Finished;
    before(async () => {
      const file = path.join(dir, `${platform}.jsonl`);
      // One child runs the table for this platform and writes its outcomes to `file`; its output
      // is piped so that a failing case can print it.
      const child = spawn(process.execPath, ["--import", TSX, WORLD, file], {
        env: cleanEnv({ VELMORA_PLATFORM: platform }),
        stdio: ["ignore", "pipe", "pipe"],
      });
      run = await finished(child, 120_000);
      // One JSON record per line; `filter(Boolean)` drops the empty piece after the last newline,
      // which `JSON.parse` would reject.
      for (const line of readFileSync(file, "utf8").split("\n").filter(Boolean)) {
        const result: Result = JSON.parse(line);
        results.set(result.name, result);
      }
    });
    for (const contractCase of casesFor(platform, "linux")) {
      test(contractCase.name, () => {
        const result = results.get(contractCase.name);
        // A child that ended early leaves cases without a record; its exit code and output then
        // help explain why.
        assert.ok(result, `No outcome (exit ${run.code}):\n${run.stdout}\n${run.stderr}`);
        // Checked before the outcome, so a case that threw shows its error text and not a bare
        // mismatch.
        assert.equal(result.error, undefined);
        assert.deepEqual(result.outcome, contractCase.expected);
      });
    }
    test("the process ends cleanly", () => assert.equal(run.code, 0, run.stderr));
  });
}
