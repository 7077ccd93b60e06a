// The browser started ahead of the host from the last start's record: what a record is, when it is
// started, and that it is taken over only for the very command asked for (real processes: a
// sleeping stand-in for the browser).
import assert from "node:assert/strict";
import { type ChildProcess, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import {
  discardHeadStart,
  environmentChanges,
  type LaunchRecord,
  parseLaunchRecord,
  recordAllowed,
  recordsFolder,
  rememberBrowser,
  sameBrowser,
  startFromRecord,
  takeHeadStart,
  withChanges,
} from "../../../../src/shell/node/browser/head-start.ts";
import { processEnded } from "../../../../src/shell/node/browser/process-states.ts";
import type { ChromiumCommand } from "../../../../src/shell/node/browser/spawn.ts";

const SLEEP = "/bin/sleep";
/** The runtime's own choice of browser is the sleeping stand-in. */
const RUNTIME_ENV: NodeJS.ProcessEnv = { ...process.env, VELMORA_CHROMIUM: SLEEP };

const command = (args: string[], env: NodeJS.ProcessEnv = process.env): ChromiumCommand => ({
  executablePath: SLEEP,
  args,
  env,
});

/**
 * Filled by each test that makes a folder and emptied from disk once, after the last test, so a
 * failed assertion leaves nothing behind.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/** A private records folder holding the record of a sleeping stand-in. */
async function recorded(): Promise<{ folder: string; file: string; lockFile: string; asked: ChromiumCommand }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-head-start-"));
  roots.push(root);
  const folder = path.join(root, "records");
  const file = path.join(folder, "record.json");
  const lockFile = path.join(root, "instance.lock");
  // Thirty seconds of sleep outlast the checks, so a process that is gone was ended by the code
  // under test or by the test itself. Should one be left over, it ends on its own.
  const asked = command(["30"]);
  // The process writes its record where it looked for one.
  assert.equal(startFromRecord(file, RUNTIME_ENV), undefined);
  // No record path is passed, so this relies on the startFromRecord call before it. Nothing here
  // creates the records folder either: rememberBrowser does, and a later test checks the mode it
  // gets.
  await rememberBrowser(asked, path.join(root, "profile"), lockFile);
  return { folder, file, lockFile, asked };
}

/**
 * The fields are looked at before listening because "exit" is emitted once. For a child that has
 * already ended, a new listener would wait for good.
 */
function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/**
 * Both fields are needed: a child ended by a signal keeps exitCode null and has signalCode set,
 * while one that exits by itself has it the other way round.
 */
const hasEnded = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/** The processes of a group that still run (an ended one may wait as a zombie for its new parent). */
function runningInGroup(group: number): number[] {
  // Folders in /proc whose names are all digits are processes; the other entries are system files.
  const pids = fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  return pids.flatMap((name) => {
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      // A process may end between the listing and this read. Its file is then gone, and it counts
      // as not running.
      return [];
    }
    // The second field is the program's name in parentheses and may itself hold spaces or
    // parentheses, so the split starts after the last one. For "12 (a b) S 1 12" the rest is "S 1
    // 12": state S, parent 1 skipped, group 12.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return state !== "Z" && Number(pgrp) === group ? [Number(name)] : [];
  });
}

test("environment changes: added, changed and removed variables, applied back", () => {
  const from = { HOME: "/home/u", LANG: "C", GONE: "x" };
  const to = { HOME: "/home/u", LANG: "en_US.UTF-8", PULSE_LATENCY_MSEC: "30" };
  // A removed variable is carried as null, since JSON text would drop an undefined one and the
  // removal would be lost. Unchanged HOME does not appear.
  const changes = environmentChanges(from, to);
  assert.deepEqual(changes, { LANG: "en_US.UTF-8", PULSE_LATENCY_MSEC: "30", GONE: null });
  assert.deepEqual(withChanges(from, changes), to);
  assert.deepEqual(environmentChanges(to, to), {});
});

test("records live in the user's cache, which outlives the session, whatever the runtime folder", () => {
  // The last case gives a relative XDG_CACHE_HOME, which is ignored in favour of .cache under the
  // home folder.
  const cases: [NodeJS.ProcessEnv, string][] = [
    [{ XDG_RUNTIME_DIR: "/run/user/1000" }, "/home/u/.cache/velmora/browser"],
    [{ XDG_RUNTIME_DIR: "/run/user/1000", XDG_CACHE_HOME: "/var/cache/u" }, "/var/cache/u/velmora/browser"],
    [{ XDG_CACHE_HOME: "relative" }, "/home/u/.cache/velmora/browser"],
  ];
  for (const [env, folder] of cases) assert.equal(recordsFolder(env, "/home/u"), folder, JSON.stringify(env));
});

test("a record is read only when every field has its form", () => {
  const good: LaunchRecord = {
    executablePath: "/usr/lib/chromium/chromium",
    args: ["--headless", "about:blank"],
    env: { PULSE_LATENCY_MSEC: "30", GONE: null },
    profileDir: "/home/u/.config/velmora/browser-profile",
    lockFile: "/home/u/.config/velmora/instance.lock",
  };
  // The good record has to pass first; otherwise a parser that refuses everything would satisfy
  // the broken cases below.
  assert.deepEqual(parseLaunchRecord(JSON.stringify(good)), good);
  // Each entry spoils one thing in the good record. Setting profileDir to undefined makes
  // JSON.stringify leave the key out, so that case tests a missing field and not a null one.
  const broken: [string, string][] = [
    ["torn", JSON.stringify(good).slice(0, 40)],
    ["an array", "[]"],
    ["a relative executable", JSON.stringify({ ...good, executablePath: "chromium" })],
    ["an argument that is no text", JSON.stringify({ ...good, args: ["--headless", 3] })],
    ["a variable that is no text", JSON.stringify({ ...good, env: { A: 1 } })],
    ["no profile", JSON.stringify({ ...good, profileDir: undefined })],
    ["a relative lock file", JSON.stringify({ ...good, lockFile: "instance.lock" })],
  ];
  for (const [what, text] of broken) assert.equal(parseLaunchRecord(text), undefined, what);
});

test("the same browser: the executable, every argument in order, and the environment's changes", () => {
  const from = { HOME: "/home/u" };
  const record: LaunchRecord = {
    executablePath: SLEEP,
    args: ["1", "2"],
    env: { A: "1" },
    profileDir: "/p",
    lockFile: "/l",
  };
  // Measured against from, this environment changes just A to "1", which is what the record holds.
  // Dropping HOME instead yields an extra HOME: null, so the "variable removed" case differs
  // although A still agrees.
  const env = { HOME: "/home/u", A: "1" };
  const cases: [string, ChromiumCommand, boolean][] = [
    ["equal", command(["1", "2"], env), true],
    ["another executable", { ...command(["1", "2"], env), executablePath: "/bin/true" }, false],
    ["an argument more", command(["1", "2", "3"], env), false],
    ["arguments reordered", command(["2", "1"], env), false],
    ["a variable changed", command(["1", "2"], { ...env, A: "2" }), false],
    ["a variable removed", command(["1", "2"], { A: "1" }), false],
  ];
  for (const [what, asked, same] of cases) assert.equal(sameBrowser(record, asked, from), same, what);
});

test("a record starts only the browser the runtime would choose, with no variable the start-up would not set", () => {
  const record: LaunchRecord = { executablePath: SLEEP, args: ["1"], env: {}, profileDir: "/p", lockFile: "/l" };
  // The empty PATH keeps a browser installed on the test machine from being found.
  // VELMORA_CHROMIUM decides alone, and the case without it has no choice to compare the record
  // with.
  const linux = { VELMORA_CHROMIUM: SLEEP, VELMORA_PLATFORM: "linux", PATH: "" };
  // The one variable accepted is PULSE_LATENCY_MSEC with the value 30, on Linux, where the user
  // has not set it. Another value, another name or a removal refuses the record, even when its
  // executable is right.
  const cases: [string, LaunchRecord, NodeJS.ProcessEnv, boolean][] = [
    ["the runtime's choice", record, linux, true],
    ["the start-up's own variable", { ...record, env: { PULSE_LATENCY_MSEC: "30" } }, linux, true],
    ["another executable", { ...record, executablePath: "/tmp/evil.sh" }, linux, false],
    ["no browser the runtime would choose", record, { VELMORA_PLATFORM: "linux", PATH: "" }, false],
    ["an extra variable", { ...record, env: { LD_PRELOAD: "/tmp/evil.so" } }, linux, false],
    ["the start-up's variable changed", { ...record, env: { PULSE_LATENCY_MSEC: "1" } }, linux, false],
    [
      "the user's own choice kept",
      { ...record, env: { PULSE_LATENCY_MSEC: "30" } },
      { ...linux, PULSE_LATENCY_MSEC: "5" },
      false,
    ],
    ["a variable removed", { ...record, env: { HOME: null } }, linux, false],
    [
      "off Linux, no sound variable",
      { ...record, env: { PULSE_LATENCY_MSEC: "30" } },
      { ...linux, VELMORA_PLATFORM: "win32" },
      false,
    ],
  ];
  for (const [what, tried, env, allowed] of cases) assert.equal(recordAllowed(tried, env), allowed, what);
});

test("the record's browser is taken over for the same command, once; for another it has ended first", async () => {
  const { file, asked } = await recorded();
  // The mask drops the file type bits from the mode and leaves the permissions: 0o700 lets the
  // owner alone enter.
  assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
  // Compared again at the end of the test, to show that neither taking a browser over nor ending
  // it rewrites the record.
  const written = fs.statSync(file).mtimeMs;

  const ahead = startFromRecord(file, RUNTIME_ENV);
  assert.ok(ahead?.pid);
  // The very same child object is handed over, so no second process was started.
  assert.equal(takeHeadStart(asked).taken?.child, ahead);
  assert.deepEqual(takeHeadStart(asked), {}, "taken over once");
  assert.equal(hasEnded(ahead), false);
  // Once taken over, the browser belongs to the caller, and the test has to end it before it
  // starts another.
  ahead.kill("SIGKILL");
  await ended(ahead);

  const other = startFromRecord(file, RUNTIME_ENV);
  assert.ok(other);
  const outcome = takeHeadStart(command(["31"]));
  assert.equal(outcome.taken, undefined);
  // A caller must wait for this promise before starting its own browser, as both would use the
  // same profile folder.
  await outcome.closing;
  assert.ok(other.pid !== undefined && processEnded(other.pid), "it holds the profile the other one needs");
  assert.equal(fs.statSync(file).mtimeMs, written);
});

test("no start when another live instance holds the lock, the folder is not private, or the record is bad", async () => {
  const { folder, file, lockFile, asked } = await recorded();
  // The parent's process id serves as another instance: it is surely alive while this test runs,
  // and it is not our own.
  fs.writeFileSync(lockFile, String(process.ppid));
  assert.equal(startFromRecord(file, RUNTIME_ENV), undefined, "another instance holds the lock");
  fs.writeFileSync(lockFile, String(process.pid));
  const ours = startFromRecord(file, RUNTIME_ENV);
  assert.ok(ours, "a lock of this very process is no other instance's");
  // The browser just started must be dropped here. If it were still held, the last check of this
  // test would take it over instead of getting an empty answer.
  discardHeadStart();
  await ended(ours);
  // With the lock gone, the refusals that follow can come just from the folder's mode or the
  // record's text.
  fs.rmSync(lockFile);

  fs.chmodSync(folder, 0o755);
  assert.equal(startFromRecord(file, RUNTIME_ENV), undefined, "a folder others can enter");
  // Made private again, so that the torn text is the single reason left for the next refusal.
  fs.chmodSync(folder, 0o700);
  fs.writeFileSync(file, "{");
  assert.equal(startFromRecord(file, RUNTIME_ENV), undefined, "a torn record");
  assert.deepEqual(takeHeadStart(asked), {});
});

test("an unchanged record is not written again", async () => {
  const { file, asked, lockFile } = await recorded();
  // The profile path is read back from the record because it must equal the stored one; a
  // different path would be a changed record and cause a write.
  const profileDir = parseLaunchRecord(fs.readFileSync(file, "utf8"))?.profileDir ?? "";
  // utimesSync takes seconds and mtimeMs gives milliseconds, so 1 reads back as 1000. A write
  // would move the time to the present, which makes even a rewrite with equal content visible.
  fs.utimesSync(file, 1, 1);
  await rememberBrowser(asked, profileDir, lockFile);
  assert.equal(fs.statSync(file).mtimeMs, 1000);
  await rememberBrowser(command(["31"]), profileDir, lockFile);
  assert.equal(parseLaunchRecord(fs.readFileSync(file, "utf8"))?.args[0], "31");
});

test("a browser started with another command is killed at once with its helpers, not asked to close", async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-head-start-"));
  roots.push(root);
  const file = path.join(root, "records", "record.json");
  // The shell's TERM trap creates this file, so its absence at the end proves that the signal to
  // close was never handled.
  const asked = path.join(root, "asked-to-close");
  // A browser that takes its time to close, with a helper in its process group.
  const slowToClose: ChromiumCommand = {
    executablePath: "/bin/sh",
    args: ["-c", `trap 'echo closing > "${asked}"; exit' TERM; sleep 30 & wait`],
    env: process.env,
  };
  // RUNTIME_ENV names the sleeping program, but this record's executable is the shell. The
  // runtime's choice has to match it or the record would not be started.
  const env = { ...process.env, VELMORA_CHROMIUM: "/bin/sh" };
  assert.equal(startFromRecord(file, env), undefined);
  await rememberBrowser(slowToClose, path.join(root, "profile"), path.join(root, "instance.lock"));
  const ahead = startFromRecord(file, env);
  assert.ok(ahead?.pid);
  // The process id doubles as the group id, which holds for a process that leads its own group. It
  // is kept because the group is looked up after the leader has ended.
  const group = ahead.pid;
  // An argument after the script text merely becomes the shell's $0. The script would run the
  // same, yet the command is no longer equal and the browser may not be taken over.
  const outcome = takeHeadStart({ ...slowToClose, args: [...slowToClose.args, "changed"] });
  await outcome.closing;
  // The whole group is checked, since the sleep in the background would outlive a shell that was
  // killed alone.
  assert.deepEqual(runningInGroup(group), [], "it and its helper have ended");
  await ended(ahead);
  // SIGKILL cannot be trapped. Had TERM come first, the trap would have exited normally and
  // signalCode would be null.
  assert.equal(ahead.signalCode, "SIGKILL");
  assert.equal(fs.existsSync(asked), false, "it was not asked to close");
});

test("a head start another live host claimed is not started; a claim its host left behind is cleared", async () => {
  const { file, lockFile } = await recorded();
  // The claim lies beside the lock file and holds the process id of its host as plain text.
  const claim = `${lockFile}.head-start`;
  fs.writeFileSync(claim, String(process.ppid));
  assert.equal(startFromRecord(file, RUNTIME_ENV), undefined, "another host claimed it");
  assert.equal(fs.readFileSync(claim, "utf8"), String(process.ppid));

  // spawnSync returns after the process has ended, so this id was real but no longer belongs to a
  // running host.
  const gone = spawnSync(process.execPath, ["-e", ""]).pid;
  fs.writeFileSync(claim, String(gone));
  // Finding a dead host's claim clears it but starts nothing in the same call. The next call,
  // further down, finds no claim, makes its own and starts the browser.
  assert.equal(startFromRecord(file, RUNTIME_ENV), undefined, "two hosts may find it together");
  assert.equal(fs.existsSync(claim), false);

  const ahead = startFromRecord(file, RUNTIME_ENV);
  assert.ok(ahead);
  assert.equal(fs.readFileSync(claim, "utf8"), String(process.pid), "claimed while it runs");
  // The claim is checked after closing has resolved, because it must stand for as long as the
  // browser runs.
  await takeHeadStart(command(["31"])).closing;
  assert.equal(fs.existsSync(claim), false, "given up once it has ended");
});
