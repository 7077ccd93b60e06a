/*
 * Starts the updater as on Windows, where a newer host is launched by this process while it quits.
 * A start queries the library for versions, then either commits the host's modules to the search
 * list or saves the history, waits for pending writes and quits. The updater, path list, recorded
 * calls and cache file outlast a single test, so later tests use fresh version numbers and compare
 * quit counts with a count taken beforehand.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { installFakeShell, makeShellEvent } from "../../support/fake-shell.ts";
import { captureConsole, FakeNativeLibrary, RecordingRunner } from "./support/native-library.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
delete process.env.VELMORA_USER_DATA_DIR;
const root = path.join(dir, "Velmora");
const exe = path.join(root, "app-1.0.9", "Velmora.exe");
/**
 * Must come before the dynamic imports, which load the modules under test against this platform
 * and these paths.
 */
const fake = installFakeShell({
  platform: "win32",
  paths: { appData: path.join(dir, "appData"), exe },
  appPath: path.join(root, "app-1.0.9", "resources", "app"),
});
const paths = await import("../../../src/bootstrap/paths.ts");
const { useProcessRunnerForTests } = await import("../../../src/updating/native/process-runner.ts");
const { tryInitUpdater, getUpdater } = await import("../../../src/updating/native/updater.ts");
const { keepPendingWrite } = await import("../../../src/common/pending-writes.ts");

const buildInfo = { releaseChannel: "stable", version: "1.0.9", disableUpdater: false };
paths.init(buildInfo);
const userData = path.join(dir, "appData", "velmora");
const cacheFile = path.join(userData, "updater_events.json");
const libraryPath = path.join(root, "app-1.0.9", "updater.node");
const runner = new RecordingRunner();
useProcessRunnerForTests(runner);

/**
 * The last successful update is included because a start hands it back to the library as the
 * running manifest.
 */
function versions(host: [number, number, number], modules: Record<string, unknown>) {
  return { current_host: host, current_modules: modules, last_successful_update: { required_modules: ["a"] } };
}

/** A fresh process-wide updater whose library answers queries with the given versions. */
function start(answer: ReturnType<typeof versions>) {
  const library = new FakeNativeLibrary();
  fake.nativeModules.set(libraryPath, library.module);
  // The same answers serve both ways of asking: answer for the asynchronous calls and blocking for
  // the synchronous ones.
  const respond = (detail: unknown) =>
    typeof detail === "object" && detail !== null && "QueryCurrentVersions" in detail ? { VersionInfo: answer } : "Ok";
  library.answer = respond;
  library.blocking = (_id, detail) => respond(detail);
  assert.equal(tryInitUpdater(buildInfo, "https://updates.velmora.example/"), true);
  const updater = getUpdater();
  assert.ok(updater);
  return { library, updater };
}

const modulesOf = (version: string) => path.join(root, `app-${version}`, "modules");

// The path of velmora_utils-1 is already in the search list, so that module is not recorded as
// committed; only velmora_desktop_core is.
test("the current host commits its modules to the search list, once per module name", async () => {
  const { library, updater } = start(versions([1, 0, 9], { velmora_desktop_core: 3, velmora_utils: 1 }));
  paths.addGlobalPath(path.join(modulesOf("1.0.9"), "velmora_utils-1"));
  await updater.startCurrentVersion({});
  // The query takes id 0 and the manifest report id 1. The manifest is the last successful update
  // as the library returned it.
  assert.deepEqual(library.commands, [
    [0, { QueryCurrentVersions: { options: {} } }],
    [1, { SetManifests: ["Running", { required_modules: ["a"] }] }],
  ]);
  assert.deepEqual(updater.committedHostVersion, [1, 0, 9]);
  assert.deepEqual([...updater.committedModules], ["velmora_desktop_core"]);
  assert.deepEqual(
    [...updater.committedModulePaths],
    [["velmora_desktop_core", path.join(modulesOf("1.0.9"), "velmora_desktop_core-3", "velmora_desktop_core")]],
  );
  assert.ok(paths.globalPathExists(path.join(modulesOf("1.0.9"), "velmora_desktop_core-3")));

  // A second start keeps the host version and adds only the modules not committed before.
  const later = versions([1, 0, 10], {
    velmora_desktop_core: 4,
    velmora_overlay2: 2,
    "../escape": 1,
    velmora_voice: "x",
  });
  // The library now reports host 1.0.10, but a host version is already committed, so there is no
  // relaunch and new modules still come from app-1.0.9. The name "../escape" and the version "x"
  // are skipped, each with a warning.
  library.blocking = () => ({ VersionInfo: later });
  const console = captureConsole();
  updater.startCurrentVersionSync();
  console.stop();
  assert.deepEqual(updater.committedHostVersion, [1, 0, 9]);
  assert.deepEqual([...updater.committedModules], ["velmora_desktop_core", "velmora_overlay2"]);
  // A module name is committed once: version 4 is not added next to version 3, which was committed
  // first.
  assert.equal(paths.globalPathExists(path.join(modulesOf("1.0.9"), "velmora_desktop_core-4")), false);
  assert.ok(paths.globalPathExists(path.join(modulesOf("1.0.9"), "velmora_overlay2-2")));
  assert.deepEqual(
    console.lines.map((line) => line.level),
    ["warn", "warn"],
  );
});

test("committing modules needs a started host; then it queries and commits", async () => {
  const { library, updater } = start(versions([1, 0, 9], { velmora_fizzbin: 4 }));
  // The rejection comes before any request is sent, as the empty command list shows.
  await assert.rejects(updater.commitModules({}), { message: "Cannot commit modules before host version." });
  assert.deepEqual(library.commands, []);
  // Setting the field stands for a completed start, so the options can be followed into the query
  // without one.
  updater.committedHostVersion = [1, 0, 9];
  await updater.commitModules({ reason: "late" });
  assert.deepEqual(library.commands, [[0, { QueryCurrentVersions: { options: { reason: "late" } } }]]);
  assert.ok(paths.globalPathExists(path.join(modulesOf("1.0.9"), "velmora_fizzbin-4")));
});

test("a newer host under the same root relaunches into its folder's executable as the app quits", async () => {
  const { library, updater } = start(versions([1, 0, 10], { velmora_desktop_core: 5 }));
  updater.updateEventHistory.push({ type: "downloading-module", name: "host", now: "7" });
  const log: string[] = [];
  // Records how many quits had been requested when the event fired. The count covers the whole
  // process, and the 1 holds because no earlier test here quits.
  updater.on("starting-new-host", () => log.push(`starting-new-host after ${fake.members("app.quit").length} quit`));
  const console = captureConsole();
  await updater.startCurrentVersion({});
  console.stop();
  // The new path keeps the name of the running executable and changes only the version folder.
  const newExe = path.join(root, "app-1.0.10", "Velmora.exe");
  assert.deepEqual(console.lines, [
    { level: "log", text: `Relaunching to new host win ${newExe}` },
    { level: "log", text: `Will Restart from ${exe} to ${newExe}` },
    { level: "log", text: `Restarting from ${exe} after updating host to 1.0.10` },
  ]);
  assert.deepEqual(log, ["starting-new-host after 1 quit"]);
  assert.equal(fs.readFileSync(cacheFile, "utf8"), '[{"type":"downloading-module","name":"host","now":"7"}]');
  // Once written to the cache, the history is emptied in memory, so the next host is the one to
  // report it.
  assert.deepEqual(updater.updateEventHistory, []);
  assert.equal(paths.globalPathExists(path.join(modulesOf("1.0.10"), "velmora_desktop_core-5")), false);

  // The library goes first, then the new host starts detached with no arguments.
  assert.deepEqual(runner.calls, []);
  // The order matters: before-quit destroys the library, and will-quit then launches the new
  // executable.
  fake.fire("before-quit", makeShellEvent());
  fake.fire("will-quit", makeShellEvent());
  assert.equal(library.members().at(-1), "destroy");
  assert.deepEqual(runner.calls, [{ member: "startDetached", args: [newExe, []] }]);
  // Left in place, the file would be taken up as history by the next updater created here.
  fs.rmSync(cacheFile);
});

test("allowing an obsolete host commits the newer host's modules and keeps running", () => {
  // Drops the launch recorded by the previous test, so that the empty list at the end speaks for
  // this one alone.
  runner.calls.length = 0;
  const { updater } = start(versions([1, 0, 10], { velmora_voice: 7 }));
  const quits = fake.members("app.quit").length;
  updater.startCurrentVersionSync({ allowObsoleteHost: true });
  assert.equal(fake.members("app.quit").length, quits);
  // The modules come from the folder of the reported host, 1.0.10, although 1.0.9 is the version
  // running.
  assert.ok(paths.globalPathExists(path.join(modulesOf("1.0.10"), "velmora_voice-7")));
  fake.fire("will-quit", makeShellEvent());
  assert.deepEqual(runner.calls, []);
});

// Only the cache file is left out; the three relaunch messages and the quit follow as usual.
test("a relaunch with an empty history writes no cache", async () => {
  const { updater } = start(versions([1, 0, 11], {}));
  const console = captureConsole();
  const quitting = once(updater, "starting-new-host");
  updater.startCurrentVersionSync();
  await quitting;
  console.stop();
  assert.equal(fs.existsSync(cacheFile), false);
  assert.equal(console.lines.length, 3);
});

test("a relaunch quits once the writes under way have settled, or at most 3 s after it began", async (t) => {
  // Lets promise callbacks run by passing through the event loop a set number of times. It relies
  // on setImmediate, which stays real when setTimeout is mocked further down.
  const turns = async (count: number) => {
    for (let turn = 0; turn < count; turn++) await new Promise((resolve) => setImmediate(resolve));
  };
  const { updater } = start(versions([1, 0, 14], {}));
  let finishWrite = () => {};
  keepPendingWrite(new Promise<void>((resolve) => (finishWrite = resolve)));
  const quits = fake.members("app.quit").length;
  const console = captureConsole();
  // Not awaited yet, because the promise settles only after the pending write does.
  const relaunched = updater.startCurrentVersion({});
  await turns(20);
  assert.equal(fake.members("app.quit").length, quits, "no quit while a write is under way");
  finishWrite();
  await relaunched;
  assert.equal(fake.members("app.quit").length, quits + 1);

  // Mocked before the second relaunch starts, so that its time limit is set on the mock clock.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const stuck = start(versions([1, 0, 15], {}));
  keepPendingWrite(new Promise<void>((resolve) => (finishWrite = resolve)));
  stuck.updater.startCurrentVersionSync();
  // At 2999 ms the quit is still held back; the further 1 ms reaches the limit of 3000 and lets it
  // through with the write unfinished.
  t.mock.timers.tick(2999);
  await turns(5);
  assert.equal(fake.members("app.quit").length, quits + 1);
  t.mock.timers.tick(1);
  await turns(5);
  console.stop();
  assert.equal(fake.members("app.quit").length, quits + 2);
  // The warning is the last line but one, since one more relaunch message is logged after it.
  assert.equal(console.lines.at(-2)?.text, "Relaunching with writes still under way after 3000 ms");
  // Settles the write that was held open, so it does not delay the relaunch in the next test.
  finishWrite();
});

test("quitting to install relaunches into a newer host, or else this executable", async () => {
  const { updater } = start(versions([1, 0, 9], {}));
  // A committed version that differs from the answer shows that the library is asked again: 1.0.12
  // gives way to the reported 1.0.9.
  updater.committedHostVersion = [1, 0, 12];
  const console = captureConsole();
  updater.quitAndInstallUpdates();
  console.stop();
  assert.deepEqual(updater.committedHostVersion, [1, 0, 9]);
  assert.deepEqual(console.lines, [{ level: "log", text: "Quitting for module updates" }]);
  // The relaunch is requested before the quit. With no newer host, no executable is passed, so the
  // current one starts again.
  assert.deepEqual(fake.calls.slice(-2), [
    { member: "app.relaunch", args: [undefined] },
    { member: "app.quit", args: [] },
  ]);

  const newer = start(versions([1, 0, 13], {}));
  let started = 0;
  newer.updater.on("starting-new-host", () => started++);
  const quiet = captureConsole();
  // The quit is not part of the synchronous call, so the event is awaited, and the counter
  // confirms that it fired once.
  const quitting = once(newer.updater, "starting-new-host");
  newer.updater.quitAndInstallUpdates();
  await quitting;
  quiet.stop();
  assert.equal(started, 1);
  assert.equal(quiet.lines.at(-1)?.text, `Restarting from ${exe} after updating host to 1.0.13`);

  // A failing version query is thrown to the caller, and the application keeps running.
  newer.library.blocking = () => ({ Error: { kind: "Io", details: "gone", severity: "Error" } });
  const quitsBefore = fake.members("app.quit").length;
  assert.throws(() => newer.updater.quitAndInstallUpdates(), { message: "(Io) gone" });
  assert.equal(fake.members("app.quit").length, quitsBefore);
});
