// The blackbox over real folders: event logs continued and rotated, file sets pruned, minidumps
// captured from the collector's folder, the watched shell events, and its failures. Each case
// gets fresh blackbox modules, as a new process would.
import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, beforeEach, test } from "node:test";
import { format } from "node:util";
import { type FakeShell, installFakeShell, makeShellEvent } from "../../support/fake-shell.ts";
import { newRun, useFreshModules } from "../bootstrap-spine/support/harness.ts";

// Runs the blackbox on real folders and checks the log files, dump copies and console lines it
// leaves. Before each case a new root is named, a new fake shell is installed and the captured
// console lines are emptied. The case then prepares its folders, imports a fresh copy of the
// module and gives it the module data path through initialize or initializeRenderer. Cases that
// fire events or add reports end with an awaited addMessage before they read the log, so the
// earlier messages are in the file by then.
useFreshModules({});
const printed: string[] = [];
// The console stays replaced for the whole process; format joins the arguments as console itself
// would, so the captured lines can be compared as text.
for (const level of ["log", "warn", "error"] as const) console[level] = (...args) => printed.push(format(...args));

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-blackbox-"));
after(() => rmSync(temp, { recursive: true, force: true }));
let cases = 0;
let fake: FakeShell;
let moduleData: string;
let crashlogs: string;
let collector: string;

beforeEach(() => {
  // The paths are only named here, not created, so each case decides what exists before the
  // blackbox starts.
  const root = path.join(temp, `case-${++cases}`);
  moduleData = path.join(root, "module_data");
  crashlogs = path.join(moduleData, "crashlogs");
  collector = path.join(root, "Crashpad", "completed");
  fake = installFakeShell({ platform: "linux", paths: { crashDumps: path.join(root, "Crashpad") } });
  // Emptied in place, because the console replacements hold on to this one array.
  printed.length = 0;
});

type Blackbox = typeof import("../../../src/diagnostics/blackbox.ts");

async function freshBlackbox(): Promise<Blackbox> {
  // Module state, such as the stored path and the message counter, starts over with each import
  // made through a new run.
  return await import(newRun()("diagnostics/blackbox.ts"));
}

const BUILD_INFO = { releaseChannel: "stable", version: "1.0.9", disableUpdater: false };
/**
 * Source text for larger patterns. It checks only the shape of the time in a file name, as the
 * value depends on when the test runs.
 */
const STAMP = "[0-9]+_[0-9]+_[0-9]+__[0-9]+_[0-9]+_[0-9]+_[AP]M_[A-Za-z0-9_+-]+";

/** The messages of a log file, without the time text, as "<counter>: <message>". */
function messages(file: string): string[] {
  // The split happens only at a line break followed by a date, so breaks inside a message, as in
  // the banner, stay part of it. The time text is then cut off, leaving the counter in front. \s
  // also accepts the narrow no-break space that some ICU data puts before AM or PM.
  return readFileSync(file, "utf8")
    .split(/\n(?=\d+\/\d+\/\d+, )/)
    .filter((line) => line.trim() !== "")
    .map((line) => line.replace(/^\d+\/\d+\/\d+, \d+:\d+:\d+\s[AP]M \S+ /, "").replace(/\n$/, ""));
}

function files(folder: string, extension: string): string[] {
  // readdir promises no order, so the names are sorted to make results comparable.
  return readdirSync(folder)
    .filter((name) => name.endsWith(extension))
    .sort();
}

test("a first run starts a new event log at file counter 0 with the banner and the start message", async () => {
  const blackbox = await freshBlackbox();
  await blackbox.initialize(moduleData, BUILD_INFO);
  const [log] = files(crashlogs, ".log");
  assert.match(log ?? "", new RegExp(`^${STAMP}-0-events\\.log$`));
  assert.deepEqual(messages(path.join(crashlogs, log ?? "")), [
    `0: \n\n${"-".repeat(46)}`,
    `1: Velmora starting: ${JSON.stringify(BUILD_INFO)}, modulepath: ${moduleData}`,
  ]);
  // The time cannot be known beforehand, so it is taken from the first printed line: 10 is the
  // length of "blackbox: ", and the text runs up to " 0 ". What is checked is the layout around
  // it.
  assert.ok(printed.includes(`blackbox: ${printed[0]?.slice(10, printed[0].indexOf(" 0 "))} 0 \n\n${"-".repeat(46)}`));
});

test("a later run continues the newest event log; the counter goes on without gaps across a rotation", async () => {
  mkdirSync(crashlogs, { recursive: true });
  const older = path.join(crashlogs, "old-1-events.log");
  const newest = path.join(crashlogs, "new-2-events.log");
  writeFileSync(older, "older run\n");
  // Set a minute back so that new-2 is the newest by modified time; by name alone old-1 would sort
  // last.
  utimesSync(older, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
  // Just under the limit: the banner passes it and is still written whole into this file.
  writeFileSync(newest, `${"x".repeat(204_780)}\n`);
  const blackbox = await freshBlackbox();
  await blackbox.initialize(moduleData, BUILD_INFO);
  await blackbox.addMessage("third");
  assert.equal(readFileSync(older, "utf8"), "older run\n");
  const continued = messages(newest);
  // The filler has no time text and forms the first piece, which slice(1) drops; the banner must
  // be the only message added to this file.
  assert.deepEqual(continued.slice(1), [`0: \n\n${"-".repeat(46)}`]);
  const fresh = files(crashlogs, ".log").filter((name) => name !== "old-1-events.log" && name !== "new-2-events.log");
  assert.equal(fresh.length, 1);
  // The new file starts at 1, not 0: the counter belongs to the run and not to the file.
  assert.deepEqual(messages(path.join(crashlogs, fresh[0] ?? "")), [
    `1: Velmora starting: ${JSON.stringify(BUILD_INFO)}, modulepath: ${moduleData}`,
    "2: third",
  ]);
});

test("a new event log with 12 logs present deletes the two oldest first", async () => {
  mkdirSync(crashlogs, { recursive: true });
  const now = Date.now();
  // Ages run from 12 seconds for log-00 down to 1 second for log-11, so name order and age order
  // agree.
  for (let i = 0; i < 12; i++) {
    const file = path.join(crashlogs, `log-${String(i).padStart(2, "0")}-events.log`);
    writeFileSync(file, "");
    utimesSync(file, new Date(now - (12 - i) * 1000), new Date(now - (12 - i) * 1000));
  }
  const blackbox = await freshBlackbox();
  // Stores the path without starting a log, so the 12 planted files are the only ones when the
  // name is asked for.
  blackbox.initializeRenderer(moduleData);
  const name = blackbox.logFiles.getNewFilename();
  assert.match(path.basename(name ?? ""), new RegExp(`^${STAMP}-0-events\\.log$`));
  // The order is checked too: of the two oldest, the newer one, log-01, goes first.
  assert.deepEqual(
    printed.filter((line) => line.startsWith("blackbox: Deleting")),
    [
      `blackbox: Deleting ${path.join(crashlogs, "log-01-events.log")}`,
      `blackbox: Deleting ${path.join(crashlogs, "log-00-events.log")}`,
    ],
  );
  // 12 less 2 leaves 10. Asking for a name creates no file, so log-11 is still the newest.
  assert.equal(files(crashlogs, ".log").length, 10);
  assert.equal(blackbox.logFiles.getNewestFile(), path.join(crashlogs, "log-11-events.log"));
  assert.deepEqual(blackbox.minidumpFiles.getFiles(), []);
});

/**
 * The content defaults to the file's own name, so a copy that has been renamed can still be traced
 * to its source.
 */
function collectorDump(name: string, ageMs: number, content = name): void {
  mkdirSync(collector, { recursive: true });
  const file = path.join(collector, name);
  writeFileSync(file, content);
  const at = new Date(Date.now() - ageMs);
  utimesSync(file, at, at);
}

test("a collector dump at most a minute old is copied and named as pending; an older one is not", async () => {
  // One second past the minute, while the 59 second dump further down is one second inside it.
  collectorDump("old.dmp", 61_000);
  const blackbox = await freshBlackbox();
  blackbox.captureMinidumpFromCrashpadSync();
  assert.equal(existsSync(crashlogs), false, "nothing before the path is stored");
  blackbox.initializeRenderer(moduleData);
  blackbox.captureMinidumpFromCrashpadSync();
  assert.equal(existsSync(crashlogs), false, "a dump 61 s old belongs to an earlier crash");

  collectorDump("first.dmp", 59_000);
  blackbox.captureMinidumpFromCrashpadSync();
  // first.dmp is still in the collector's folder and still under a minute old, so this capture has
  // to choose the newer of two candidates.
  collectorDump("second.dmp", 1_000);
  blackbox.captureMinidumpFromCrashpadSync();
  const copies = files(crashlogs, ".dmp");
  assert.equal(copies.length, 2);
  // The number before "minidump" is 0 or 1, one for each of the two captures.
  for (const copy of copies) assert.match(copy, new RegExp(`^${STAMP}-[01]-minidump\\.dmp$`));
  const pending = readFileSync(path.join(crashlogs, "pending_minidump.txt"), "utf8");
  // The pending file names the latest capture, number 1. It holds a bare file name without a line
  // break, which is why it can be joined to the folder as it is.
  assert.match(pending, /-1-minidump\.dmp$/);
  assert.equal(readFileSync(path.join(crashlogs, pending), "utf8"), "second.dmp");
  assert.deepEqual(
    printed.filter((line) => line.startsWith("blackbox: captured")),
    copies.map((copy) => `blackbox: captured minidump ${copy} from Crashpad`),
  );
});

test("with 11 copies in crashlogs a capture deletes the oldest and adds the new one", async () => {
  mkdirSync(crashlogs, { recursive: true });
  // Ages run from 20 seconds for copy-00 down to 10 seconds for copy-10, which makes copy-00 the
  // one to go.
  for (let i = 0; i < 11; i++) {
    const file = path.join(crashlogs, `copy-${String(i).padStart(2, "0")}-minidump.dmp`);
    writeFileSync(file, "");
    const at = new Date(Date.now() - (20 - i) * 1000);
    utimesSync(file, at, at);
  }
  collectorDump("fresh.dmp", 0);
  const blackbox = await freshBlackbox();
  blackbox.initializeRenderer(moduleData);
  blackbox.captureMinidumpFromCrashpadSync();
  const copies = files(crashlogs, ".dmp");
  // 11 less the oldest plus the new copy is 11 again.
  assert.equal(copies.length, 11);
  assert.equal(copies.includes("copy-00-minidump.dmp"), false);
});

test("the shell's windows, pages and process events are written with their texts, in order", async () => {
  fake.windows.create({
    width: 1,
    height: 1,
    webPreferences: { nodeIntegration: false, sandbox: true, contextIsolation: true },
  });
  const existing = fake.createdWindows[0];
  assert.ok(existing);
  existing.webContents.title = "Splash";
  const blackbox = await freshBlackbox();
  // Lies ready before any process event is fired, so the capture has a dump to find.
  collectorDump("crash.dmp", 0);
  await blackbox.initialize(moduleData, BUILD_INFO);
  const window = fake.createdWindows[0];
  assert.ok(window);
  const later = fake.windows.create({
    width: 1,
    height: 1,
    webPreferences: { nodeIntegration: false, sandbox: true, contextIsolation: true },
  });
  window.webContents.fire("did-finish-load");
  window.webContents.fire("preload-error", "/bridge.js", new Error("bad bridge"));
  window.webContents.fire("unresponsive");
  window.webContents.fire("did-fail-load", -105, "ERR_NAME_NOT_RESOLVED", "https://x.invalid/", true);
  window.webContents.fire("did-fail-provisional-load", -3, "ERR_ABORTED", "https://x.invalid/", true);
  // This event and the next both report a lost process, yet the case ends with a single dump copy.
  fake.fire("child-process-gone", { type: "GPU", reason: "crashed", exitCode: 139 });
  fake.fire("render-process-gone", window.webContents, { reason: "killed", exitCode: 9 });
  // One close gives three lines, in the order close, closed, destroyed.
  later.close();
  fake.fire("before-quit", makeShellEvent());
  fake.fire("will-quit", makeShellEvent());
  fake.fire("quit", -1);
  // Added last and awaited, so the events fired before it are in the file when it is read.
  await blackbox.addMessage("last");
  const [log] = files(crashlogs, ".log");
  // slice(2) skips the banner and the start message, which other cases check.
  assert.deepEqual(messages(path.join(crashlogs, log ?? "")).slice(2), [
    '2: \u2705 webContents.created web1 "Splash"',
    '3: \u2705 window.created win1 "Splash"',
    '4: \u2705 webContents.created web2 ""',
    '5: \u2705 window.created win2 ""',
    "6: \u2705 webContents.did-finish-load web1",
    "7: \u274c webContents.preload-error web1: bad bridge",
    "8: \u274c webContents.nresponsive web1",
    '9: \u274c webContents.did-fail-load web1" -105 ERR_NAME_NOT_RESOLVED',
    "10: \u274c webContents.did-fail-provisional-load web1: -3 ERR_ABORTED",
    "11: \u274c child-process-gone { type: 'GPU', reason: 'crashed', exitCode: 139 }",
    "12: \u274c render-process-gone { reason: 'killed', exitCode: 9 }",
    "13: window.close win2",
    "14: window.closed win2",
    "15: webContents.destroyed web2",
    "16: before-quit",
    "17: will-quit",
    "18: quit -1",
    "19: last",
  ]);
  // The crash's dump was captured the moment its process went.
  assert.equal(files(crashlogs, ".dmp").length, 1);
});

test("a report copy is one line of JSON; one that cannot be written as JSON is reported", async () => {
  const blackbox = await freshBlackbox();
  await blackbox.initialize(moduleData, BUILD_INFO);
  blackbox.addSentryReport({ event_id: "abc", tags: { code_integrity: "clean" } });
  const circular: Record<string, unknown> = {};
  // An object that contains itself makes JSON.stringify throw; the caller sees no exception, only
  // a printed line.
  circular.self = circular;
  blackbox.addSentryReport(circular);
  await blackbox.addMessage("after");
  const [log] = files(crashlogs, ".log");
  // The failed report uses up no counter value: the next message is 3, straight after report 2.
  assert.deepEqual(messages(path.join(crashlogs, log ?? "")).slice(2), [
    '2: Sentry report: {"event_id":"abc","tags":{"code_integrity":"clean"}}',
    "3: after",
  ]);
  assert.ok(printed.some((line) => line.startsWith("blackbox: addSentryReport error Converting circular structure")));
});

test("a message before the path is stored is dropped, and the log still starts once it is", async () => {
  const blackbox = await freshBlackbox();
  await blackbox.addMessage("too early");
  blackbox.addSentryReport({ early: true });
  // Three attempts come before the path is stored, but the complaint below is printed once.
  await blackbox.addMessage("also too early");
  await blackbox.initialize(moduleData, BUILD_INFO);
  const [log] = files(crashlogs, ".log");
  // Banner and start message only: early messages are dropped for good, not kept and written
  // later.
  assert.equal(messages(path.join(crashlogs, log ?? "")).length, 2);
  assert.deepEqual(
    printed.filter((line) => line.startsWith("blackbox: Unable")),
    ["blackbox: Unable to get module path"],
  );
});

test("a second initialize, even while the first is still writing, is refused without a banner", async () => {
  const blackbox = await freshBlackbox();
  // Deliberately not awaited, so the second call arrives while the first is under way; the third
  // comes after it has finished. Each of the two late calls prints one refusal.
  const first = blackbox.initialize(moduleData, BUILD_INFO);
  await blackbox.initialize(moduleData, BUILD_INFO);
  await first;
  await blackbox.initialize(moduleData, BUILD_INFO);
  const [log] = files(crashlogs, ".log");
  assert.equal(messages(path.join(crashlogs, log ?? "")).length, 2);
  assert.deepEqual(
    printed.filter((line) => line.includes("double initialization")),
    ["blackbox: Ignoring double initialization of blackbox.", "blackbox: Ignoring double initialization of blackbox."],
  );
});

test("a crashlogs path that is a file leaves the blackbox without a directory; the host goes on", async () => {
  mkdirSync(moduleData, { recursive: true });
  // A plain file in the folder's place makes mkdir fail with EEXIST.
  writeFileSync(crashlogs, "not a folder");
  const blackbox = await freshBlackbox();
  await blackbox.initialize(moduleData, BUILD_INFO);
  await blackbox.addMessage("dropped");
  assert.deepEqual(blackbox.logFiles.getFiles(), []);
  assert.equal(blackbox.logFiles.getNewFilename(), undefined);
  // Lines holding " 0 ", such as the echoed banner, are left out. What remains is a single error,
  // although the log files are asked for several times.
  assert.deepEqual(
    printed.filter((line) => line.startsWith("blackbox: ") && !line.includes(" 0 ")),
    [`blackbox: getBlackboxDirectory error EEXIST: file already exists, mkdir '${crashlogs}'`],
  );
});

test("an unwritable event log fails each message with the error text, and later messages try again", async () => {
  mkdirSync(crashlogs, { recursive: true });
  // A folder where the newest log should be: opening it for appending fails.
  mkdirSync(path.join(crashlogs, "blocked-events.log"));
  const blackbox = await freshBlackbox();
  blackbox.initializeRenderer(moduleData);
  // The awaited call resolves even though the write failed; the error shows up only among the
  // printed lines.
  await blackbox.addMessage("one");
  await blackbox.addMessage("two");
  // Two messages give two errors, so the first failure does not switch the log off.
  assert.deepEqual(
    printed.filter((line) => line.startsWith("blackbox: addMessage error")),
    [
      `blackbox: addMessage error EISDIR: illegal operation on a directory, open '${path.join(crashlogs, "blocked-events.log")}'`,
      `blackbox: addMessage error EISDIR: illegal operation on a directory, open '${path.join(crashlogs, "blocked-events.log")}'`,
    ],
  );
});

test("planted links: a crashlogs link is replaced by a folder, a log that is a link is never appended to", async () => {
  // Made beside the case's own root, with the case number in its name to keep it apart from other
  // folders.
  const outside = path.join(temp, `outside-${cases}`);
  mkdirSync(outside);
  const now = Date.now();
  // 15 logs are more than the 12 that led to deletions in an earlier case, so pruning through the
  // link would show as missing files.
  for (let i = 0; i < 15; i++) {
    const file = path.join(outside, `theirs-${String(i).padStart(2, "0")}.log`);
    writeFileSync(file, "theirs\n");
    utimesSync(file, new Date(now - i * 1000), new Date(now - i * 1000));
  }
  mkdirSync(moduleData, { recursive: true });
  symlinkSync(outside, crashlogs);
  const blackbox = await freshBlackbox();
  await blackbox.initialize(moduleData, BUILD_INFO);
  await blackbox.addMessage("ours");
  assert.equal(files(outside, ".log").length, 15, "nothing deleted outside");
  for (const name of files(outside, ".log")) assert.equal(readFileSync(path.join(outside, name), "utf8"), "theirs\n");
  // lstat does not follow links, so this holds only for a real folder.
  assert.ok(lstatSync(crashlogs).isDirectory());
  assert.ok(printed.some((line) => line.startsWith(`blackbox: Replaced the link ${crashlogs} with a folder`)));

  // The newest log a link to a file outside: a fresh log is made beside it.
  const target = path.join(outside, "theirs-00.log");
  const planted = path.join(moduleData, "crashlogs", "new-9-events.log");
  symlinkSync(target, planted);
  // A fresh copy of the module stands for the next start of the host, which finds the planted link
  // among the logs.
  const next = await freshBlackbox();
  await next.initialize(moduleData, BUILD_INFO);
  await next.addMessage("later");
  assert.equal(readFileSync(target, "utf8"), "theirs\n");
});
