// The single-instance lock across real processes: refusal with the arguments handed over, stale
// locks taken over, one winner among instances started together, and the lock given up as soon
// as the quit is decided.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { isProcessAlive } from "../../src/shell/node/single-instance/lock-file.ts";
import { removeScratch } from "../support/clean-up.ts";
import { type Entry, finished, readLog, runFixture, startFixture, waitForEntry } from "./runtime-app-support.ts";

/**
 * All the tests in this file work under this one scratch folder, and it is removed once they have
 * all run. Separation comes from fresh(), which gives each case its own numbered folder, so no
 * lock, socket or log of one case can be met by another.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => removeScratch(temp));

let serial = 0;
/**
 * Creates the numbered folder but only names the user-data folder in it. A test that plants a lock
 * file has to create that folder first; the others leave it to the fixture. The log lies beside
 * the user data, not in it.
 */
function fresh(userDataName = "user data"): { log: string; userData: string } {
  const dir = path.join(temp, String(++serial));
  mkdirSync(dir);
  return { log: path.join(dir, "log.jsonl"), userData: path.join(dir, userDataName) };
}

/**
 * Matches granted and refused attempts alike, so whoever needs the winner has to check locked as
 * well.
 */
const isLock = (entry: Entry) => entry.event === "lock";

for (const [label, userDataName] of [
  ["a user-data folder", "user data"],
  // Too deep for a socket path: the socket moves to a private folder under the temp folder.
  ["a user-data folder too deep for a socket", `deep/${"d".repeat(60)}/${"e".repeat(60)}`],
]) {
  test(`a second instance is refused and hands its arguments and folder to the first (${label})`, async () => {
    const { log, userData } = fresh(userDataName);
    // FIXTURE_EXPECT is set to the number of later instances the holder should hear from. No
    // signal is sent in this test, so the first instance has to end by itself.
    const env = { FIXTURE_LOG: log, FIXTURE_USER_DATA: userData, FIXTURE_EXPECT: "1" };
    const first = startFixture(["lock", "first"], env);
    // Called before anything is awaited: finished() collects output and the close event only from
    // the moment it is attached, and an end it missed would look like a process that never ended.
    const firstDone = finished(first);
    // Without this wait the two processes would race, and the second could be the one that gets
    // the lock.
    await waitForEntry(log, isLock);
    // serial still holds the number fresh() just used, so this is the case's own folder. The first
    // instance runs in the test's folder, so the event below can name this one only if the
    // second's folder was handed over.
    const cwd = path.join(temp, String(serial));
    const second = await runFixture(["lock", "second", "with space", "--url=velmora://x?a=1&b=2", ""], env, cwd);
    assert.equal(second.code, 7);
    assert.equal((await firstDone).code, 0);

    // The pids differ from run to run, so they are dropped before the exact comparison.
    const entries = readLog(log).map(({ pid: _, scenario: __, ...rest }) => rest);
    const argv = [process.execPath, "lock", "second", "with space", "--url=velmora://x?a=1&b=2", ""];
    const [firstLock, ...later] = entries;
    assert.deepEqual(firstLock, { event: "lock", locked: true, argv: [process.execPath, "lock", "first"] });
    // The refusal and the first instance's event are logged by two processes, in either order.
    const byEvent = (a: { event?: unknown }, b: { event?: unknown }) => String(a.event).localeCompare(String(b.event));
    assert.deepEqual(later.sort(byEvent), [
      { event: "lock", locked: false, argv },
      { event: "second-instance", argv, workingDirectory: cwd },
    ]);
    // The first instance leaves nothing behind.
    assert.equal(existsSync(path.join(userData, "instance.lock")), false);
  });
}

/** A pid that belonged to a process that has ended. */
function deadPid(): number {
  // spawnSync returns only after the child has ended, so the printed pid no longer belongs to it
  // when the caller gets it.
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], {
    encoding: "utf8",
  });
  return Number(child.stdout);
}

test("a stale lock is taken over: killed owner, unreadable lock file, pid of an unrelated live process", async () => {
  const killed = fresh();
  const env = { FIXTURE_LOG: killed.log, FIXTURE_USER_DATA: killed.userData };
  const owner = startFixture(["lock", "owner"], env);
  const ownerDone = finished(owner);
  await waitForEntry(killed.log, isLock);
  // SIGKILL cannot be handled, so the owner gets no chance to clean up.
  owner.kill("SIGKILL");
  // A killed process keeps its pid until it has been reaped; only after this wait is the owner
  // really gone for whoever looks the pid up.
  await ownerDone;
  // Killed processes leave their lock file and socket behind.
  assert.ok(existsSync(path.join(killed.userData, "instance.lock")));
  assert.ok(existsSync(path.join(killed.userData, "instance.sock")));

  const garbage = fresh();
  mkdirSync(garbage.userData, { recursive: true });
  writeFileSync(path.join(garbage.userData, "instance.lock"), "not a pid");

  // This test process is alive but answers no socket: a reused pid.
  const unrelated = fresh();
  mkdirSync(unrelated.userData, { recursive: true });
  writeFileSync(path.join(unrelated.userData, "instance.lock"), String(process.pid));

  // Each folder now holds a different kind of stale lock, and each has to end the same way: the
  // taker gets the lock, refuses a later instance with 7 and ends with 0.
  for (const { log, userData } of [killed, garbage, unrelated]) {
    const env = { FIXTURE_LOG: log, FIXTURE_USER_DATA: userData, FIXTURE_EXPECT: "1" };
    const taker = startFixture(["lock", "taker"], env);
    const takerDone = finished(taker);
    // The killed case's log already holds the owner's own lock entry, so the match has to include
    // the taker's pid or it would return that older entry at once.
    const taken = await waitForEntry(log, (entry) => isLock(entry) && entry.pid === taker.pid);
    assert.equal(taken.locked, true, userData);
    // The taker answers on the socket it took over.
    const later = await runFixture(["lock", "later"], env);
    assert.equal(later.code, 7);
    assert.equal((await takerDone).code, 0);
  }
});

// The const assertion keeps each pair a tuple, so label stays a string and staleLock a boolean.
for (const [label, staleLock] of [
  ["on a free folder", false],
  ["over a stale lock", true],
] as const) {
  test(`of instances started together exactly one wins and hears from all others (${label})`, async () => {
    const count = 5;
    const { log, userData } = fresh();
    if (staleLock) {
      mkdirSync(userData, { recursive: true });
      // All five racers then find the same dead owner, so they compete for the takeover and not
      // for a free folder.
      writeFileSync(path.join(userData, "instance.lock"), String(deadPid()));
    }
    const env = { FIXTURE_LOG: log, FIXTURE_USER_DATA: userData, FIXTURE_EXPECT: String(count - 1) };
    // All the processes are spawned before any of them is awaited. With five racers FIXTURE_EXPECT
    // is 4: the winner should hear from the four it refuses.
    const runs = Array.from({ length: count }, (_, i) => finished(startFixture(["lock", `racer-${i}`], env)));
    // The default sort compares as strings, which is enough here: one 0 comes before the four 7s
    // whichever racer won.
    const codes = (await Promise.all(runs)).map((run) => run.code).sort();
    assert.deepEqual(codes, [0, 7, 7, 7, 7]);

    const entries = readLog(log);
    const winners = entries.filter((entry) => isLock(entry) && entry.locked === true);
    assert.equal(winners.length, 1);
    const heard = entries.filter((entry) => entry.event === "second-instance");
    assert.equal(heard.length, count - 1);
    // Matching the pids shows that the events all arrived at the process that logged the granted
    // lock.
    assert.ok(heard.every((entry) => entry.pid === winners[0]?.pid));
  });
}

test("an instance started at will-quit gets the lock while the quitting one is still busy, and its browser the profile", async () => {
  const { log, userData } = fresh();
  const env = { FIXTURE_LOG: log, FIXTURE_USER_DATA: userData, VELMORA_HEADLESS: "1" };
  const first = await runFixture(["quit-for-next"], env);
  assert.equal(first.code, 0, first.stderr);
  const started = readLog(log).find((entry) => entry.event === "next-started");
  // The first instance starts the next one itself, so this test has no child handle for it. The
  // logged pid is all there is to tell the two apart and to end the second.
  const nextPid = Number(started?.nextPid);
  try {
    await waitForEntry(log, (entry) => entry.event === "window-loaded");
    const entries = readLog(log).map(({ pid, scenario: _, ...rest }) => ({
      who: pid === nextPid ? "next" : "first",
      ...rest,
    }));
    // The third entry is the point of the test: the next instance has the lock although the one
    // before it is still alive.
    assert.deepEqual(entries, [
      { who: "first", event: "lock", locked: true, previousAlive: false },
      { who: "first", event: "next-started", nextPid },
      { who: "next", event: "lock", locked: true, previousAlive: true },
      { who: "next", event: "window-asked" },
      { who: "next", event: "window-loaded" },
    ]);
  } finally {
    // The next instance exits by itself once its window has loaded; the bound ends it otherwise.
    const deadline = Date.now() + 30_000;
    // No exit event reaches this test for a process it did not spawn, so its end is polled for
    // every 50 ms, for 30 seconds at most.
    while (isProcessAlive(nextPid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    if (isProcessAlive(nextPid)) process.kill(nextPid, "SIGKILL");
  }
  // An instance that had to be killed above would have left its lock file, so this also fails when
  // the next one did not end by itself.
  assert.equal(existsSync(path.join(userData, "instance.lock")), false);
});
