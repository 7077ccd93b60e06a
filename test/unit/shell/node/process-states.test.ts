// Whether a process still runs, from /proc: an ended process not yet reaped by its parent holds no
// profile, though a signal 0 still finds it (real processes).
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { isProcessAlive } from "../../../../src/shell/node/lock-file.ts";
import { parseStat, processEnded, runningInGroup } from "../../../../src/shell/node/process-states.ts";
import { profileInUse } from "../../../../src/shell/node/profile-lock.ts";

const linuxOnly = { skip: process.platform !== "linux" ? "reads /proc" : false };
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-process-states-"));
const children: ChildProcess[] = [];
after(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(temp, { recursive: true, force: true });
});

test("a stat line's state and group, whatever the process's name holds", () => {
  const cases: [string, ReturnType<typeof parseStat>][] = [
    ["12 (chromium) S 1 12 12 0 -1", { state: "S", group: 12 }],
    ["13 (a) Z (b) Z 12 12 12 0", { state: "Z", group: 12 }],
    ["14 (with space) R 1 7 7", { state: "R", group: 7 }],
    ["15 (torn) S", undefined],
    ["", undefined],
  ];
  for (const [line, parsed] of cases) assert.deepEqual(parseStat(line), parsed, line);
});

/** A child that has ended and is not reaped: the thread stands still, so Node cannot reap it. */
function zombie(): number {
  const child = spawn("/bin/true");
  assert.ok(child.pid);
  const until = Date.now() + 10_000;
  while (parseStat(readFileSync(`/proc/${child.pid}/stat`, "utf8"))?.state !== "Z") {
    assert.ok(Date.now() < until, "the child never ended");
  }
  return child.pid;
}

test("ended: a zombie and a reaped process have; a live one, alone or in its group, has not", linuxOnly, () => {
  const live = spawn("/bin/sleep", ["30"], { detached: true });
  children.push(live);
  assert.ok(live.pid);
  const reaped = spawnSync("/bin/true").pid;
  const ended = zombie();
  const cases: [string, number, boolean, boolean][] = [
    // what, pid, ended, what a signal 0 says
    ["a live process", live.pid, false, true],
    ["ended, not yet reaped", ended, true, true],
    ["ended and reaped", reaped, true, false],
  ];
  for (const [what, pid, hasEnded, signalled] of cases) {
    assert.equal(processEnded(pid), hasEnded, what);
    assert.equal(isProcessAlive(pid), signalled, what);
    const profile = path.join(temp, String(pid));
    mkdirSync(profile);
    symlinkSync(`${os.hostname()}-${pid}`, path.join(profile, "SingletonLock"));
    assert.equal(profileInUse(profile), !hasEnded, `the profile of ${what}`);
  }
  assert.deepEqual(runningInGroup(live.pid), [live.pid]);
  live.kill("SIGKILL");
  const until = Date.now() + 10_000;
  while (!processEnded(live.pid)) assert.ok(Date.now() < until, "the killed process never ended");
  assert.deepEqual(runningInGroup(live.pid), []);
});
