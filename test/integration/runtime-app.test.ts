// The Node runtime's application side as real processes: life cycle, exit codes, relaunch, the
// presented platform and its paths, opening addresses, and switches on Chromium's command line.
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { FIXTURE, readLog, runFixture, TSX, waitForEntry } from "./runtime-app-support.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => rmSync(temp, { recursive: true, force: true }));

let serial = 0;
function freshDir(): string {
  const dir = path.join(temp, String(++serial));
  mkdirSync(dir);
  return dir;
}

function events(log: string): Record<string, unknown>[] {
  return readLog(log).map(({ pid: _, scenario: __, ...rest }) => rest);
}

test("ready comes after the entry's synchronous work; a refused quit stops, an allowed one exits with 0", async () => {
  const log = path.join(freshDir(), "log.jsonl");
  const run = await runFixture(["life-cycle", "before-quit", "will-quit", "allow"], { FIXTURE_LOG: log });
  assert.equal(run.code, 0);
  assert.deepEqual(events(log), [
    { event: "sync-end", isReady: false },
    { event: "will-finish-launching" },
    { event: "ready", isReady: true },
    { event: "whenReady" },
    { event: "quit-called", attempt: "before-quit" },
    { event: "before-quit", prevented: false },
    { event: "before-quit", prevented: true },
    { event: "quit-called", attempt: "will-quit" },
    { event: "before-quit", prevented: false },
    { event: "will-quit", prevented: false },
    { event: "will-quit", prevented: true },
    { event: "quit-called", attempt: "allow" },
    { event: "before-quit", prevented: false },
    { event: "will-quit", prevented: false },
    { event: "quit", exitCode: 0 },
  ]);
});

test("a quit refused every time leaves the application running", async () => {
  const log = path.join(freshDir(), "log.jsonl");
  const child = runFixture(["life-cycle", "before-quit"], { FIXTURE_LOG: log });
  await waitForEntry(log, (entry) => entry.event === "before-quit" && entry.prevented === true);
  // Still alive with nothing left to do: the shell lives until it quits.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const pid = readLog(log)[0]?.pid;
  assert.ok(pid);
  process.kill(pid, 0);
  process.kill(pid, "SIGTERM");
  await child;
});

test("exit ends the process with its code", async () => {
  for (const [code, status] of [
    [0, 0],
    [3, 3],
    [-1, 255],
  ]) {
    const run = await runFixture(["exit", String(code)], { FIXTURE_LOG: path.join(freshDir(), "log.jsonl") });
    assert.equal(run.code, status, `exit(${code})`);
  }
});

test("relaunch starts the executable again after exit, with the original or the given arguments", async () => {
  const dir = freshDir();
  const launcher = path.join(dir, "velmora");
  writeFileSync(launcher, `#!/bin/sh\nexec '${process.execPath}' --import '${TSX}' '${FIXTURE}' "$@"\n`);
  chmodSync(launcher, 0o755);
  const cases = [
    { label: "original", env: { VELMORA_EXECUTABLE: launcher }, args: [], expectedArgv: [launcher, "relaunch"] },
    {
      label: "given",
      env: { VELMORA_EXECUTABLE: launcher },
      args: ["with-args"],
      expectedArgv: [launcher, "relaunch", "given", "--flag=1"],
    },
    // Without a launcher, Node itself is relaunched on the same script.
    { label: "no launcher", env: {}, args: [], expectedArgv: [process.execPath, "relaunch"] },
  ];
  for (const { label, env, args, expectedArgv } of cases) {
    const log = path.join(freshDir(), "log.jsonl");
    const cwd = path.dirname(log);
    const run = await runFixture(["relaunch", ...args], { FIXTURE_LOG: log, ...env }, cwd);
    assert.equal(run.code, 0, label);
    const first = readLog(log)[0];
    const again = await waitForEntry(log, (entry) => entry.pid !== first?.pid);
    assert.deepEqual({ argv: again.argv, cwd: again.cwd }, { argv: expectedArgv, cwd }, label);
  }
});
