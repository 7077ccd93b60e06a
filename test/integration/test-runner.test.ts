// The test runner bounds every file: a file that hangs fails under its own name when its bound
// is over, and takes down with it what it started, so nothing is left listening.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { isProcessAlive } from "../../src/shell/node/single-instance/lock-file.ts";
import { removeScratch } from "../support/clean-up.ts";
import { until } from "./runtime-app-support.ts";

const root = path.join(import.meta.dirname, "..", "..");
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => removeScratch(temp));

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

test("a hanging file fails by name at its bound, and leaves no process of it listening", async () => {
  const record = path.join(temp, "record.json");
  const fixture = path.join("test", "integration", "fixtures", "hanging-file.ts");
  // Long enough for the file to start its host on a loaded machine, short for a test.
  const boundMs = 12_000;
  // Without the variable that makes a nested runner report to this one instead of running.
  const { NODE_TEST_CONTEXT: _nested, ...env } = process.env;
  const run = await new Promise<{ code: number | null; output: string }>((resolve) => {
    execFile(
      process.execPath,
      [path.join(root, "scripts", "run-tests.mjs"), fixture],
      {
        cwd: root,
        env: { ...env, FIXTURE_RECORD: record, VELMORA_TEST_FILE_TIMEOUT_MS: String(boundMs) },
        timeout: 120_000,
      },
      (error, stdout, stderr) =>
        resolve({ code: error ? (error.code === undefined ? 1 : Number(error.code)) : 0, output: stdout + stderr }),
    );
  });
  assert.equal(run.code, 1, run.output);
  assert.ok(run.output.includes(`not ok 1 - ${path.join(root, fixture)}\n`), run.output);
  assert.match(run.output, new RegExp(`error: 'test timed out after ${boundMs}ms'`));

  assert.ok(existsSync(record), run.output);
  const { pids, ports }: { pids: number[]; ports: number[] } = JSON.parse(readFileSync(record, "utf8"));
  assert.equal(pids.length, 2);
  assert.equal(ports.length, 3);
  await until(() => pids.every((pid) => !isProcessAlive(pid)), "the file's processes to be gone");
  for (const port of ports) assert.equal(await refused(port), true, `port ${port} still answers`);
});
