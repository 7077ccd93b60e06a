// Whether a process still runs, from /proc: an ended process not yet reaped by its parent holds no
// profile, though a signal 0 still finds it (real processes).
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { after, test } from "node:test";
import { groupEnded, groupOf, parseStat, processEnded } from "../../../../src/shell/node/browser/process-states.ts";
import { profileInUse } from "../../../../src/shell/node/browser/profile-lock.ts";
import { isProcessAlive } from "../../../../src/shell/node/single-instance/lock-file.ts";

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
});

test("a group: the process and its helpers, ended only once every one has", linuxOnly, async () => {
  // A helper in the group, and one that left it (its own group, not the leader's helper).
  const leader = spawn("/bin/sh", ["-c", "sleep 30 & setsid sleep 30 & echo $!; wait"], {
    detached: true,
    stdio: ["ignore", "pipe", "ignore"],
  });
  children.push(leader);
  const group = leader.pid;
  assert.ok(group);
  const [line] = await once(createInterface({ input: leader.stdout }), "line");
  const outside = Number(line);
  after(() => process.kill(outside, "SIGKILL"));
  let members: number[] = [];
  const until = Date.now() + 10_000;
  // Until the helper runs and the other has left the group (before its setsid it is still in it).
  const leftGroup = () => parseStat(readFileSync(`/proc/${outside}/stat`, "utf8"))?.group === outside;
  while (members.length < 2 || !leftGroup()) {
    assert.ok(Date.now() < until, "the helpers never settled");
    members = groupOf(group);
  }
  members = groupOf(group);
  assert.equal(members.length, 2, `one helper in the group: ${members.join(" ")}`);
  assert.equal(members.includes(outside), false);
  assert.equal(members[0], group);
  assert.equal(groupEnded(members, group), false);
  process.kill(-group, "SIGKILL");
  while (!groupEnded(members, group)) assert.ok(Date.now() < until, "the killed group never ended");
  // The leader is not reaped yet: the thread never stood aside for it.
  assert.equal(leader.exitCode ?? leader.signalCode, null);
  assert.equal(processEnded(group), true);
});
