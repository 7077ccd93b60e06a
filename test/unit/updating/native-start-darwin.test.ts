/*
 * Starts the updater as on macOS, where the native library carries out the switch to a newer host
 * and the process only saves its history and quits. A helper builds a new updater for each
 * scenario with scripted library answers, while the path list, the recorded shell calls and the
 * process runner are shared by all tests. Counts of quits therefore run on from one test to the
 * next.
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
const bundle = path.join(dir, "Applications", "Velmora.app");
const exe = path.join(bundle, "Contents", "MacOS", "Velmora");
/**
 * Installed before the dynamic imports below, so that the modules under test load with the macOS
 * platform and paths already set.
 */
const fake = installFakeShell({
  platform: "darwin",
  paths: { appData: path.join(dir, "Library"), exe },
  appPath: path.join(bundle, "Contents", "Resources", "app"),
});
const paths = await import("../../../src/bootstrap/paths.ts");
const { useProcessRunnerForTests } = await import("../../../src/updating/native/process-runner.ts");
const { tryInitUpdater, getUpdater } = await import("../../../src/updating/native/updater.ts");

const buildInfo = { releaseChannel: "stable", version: "1.0.9", disableUpdater: false };
paths.init(buildInfo);
// On macOS the root is the user data: host versions live there, beside the settings.
const userData = path.join(dir, "Library", "velmora");
const libraryPath = path.join(bundle, "Contents", "Resources", "updater.node");
const runner = new RecordingRunner();
useProcessRunnerForTests(runner);

/**
 * Creates a new updater whose library reports the given host version. Version queries get that
 * report each time; other blocking requests take the next entry of answers, or "Ok" once the queue
 * is empty. A test can thus push a single failure after the start, and the request after it
 * succeeds.
 */
function start(host: number[], unameOutput: string) {
  const library = new FakeNativeLibrary();
  fake.nativeModules.set(libraryPath, library.module);
  const answers: unknown[] = [];
  library.blocking = (_id, detail) =>
    typeof detail === "object" && detail !== null && "QueryCurrentVersions" in detail
      ? { VersionInfo: { current_host: host, current_modules: { velmora_desktop_core: 2 } } }
      : (answers.shift() ?? "Ok");
  runner.output = unameOutput;
  const console = captureConsole();
  assert.equal(tryInitUpdater(buildInfo, "https://updates.velmora.example/"), true);
  console.stop();
  const updater = getUpdater();
  assert.ok(updater);
  return { library, updater, answers, initLines: console.lines };
}

// The trailing newline of uname is trimmed, and x86_64 becomes "x64" while arm64 stays as it is.
test("the library comes from the bundle's Resources; the architecture from uname -m", () => {
  const arm = start([1, 0, 9], "arm64\n");
  assert.deepEqual(arm.initLines, [{ level: "log", text: "Determined current Mac architecture: arm64" }]);
  assert.equal(arm.library.options.platform, "osx");
  assert.equal(arm.library.options.root_path, userData);
  assert.equal(arm.library.options.current_os_arch, "arm64");
  assert.deepEqual(runner.calls.at(-1), { member: "runSync", args: ["uname", ["-m"]] });
  assert.equal(start([1, 0, 9], "x86_64\n").library.options.current_os_arch, "x64");
});

// Host 1.0.9 equals the running version, so its modules are committed. Host 1.0.10 differs, but no
// Velmora.app exists in its folder, so there is nothing to switch to and its modules are committed
// from app-1.0.10 without a quit.
test("the running version decides, then the bundle's presence: otherwise modules are committed", () => {
  const same = start([1, 0, 9], "arm64");
  same.updater.startCurrentVersionSync();
  assert.ok(paths.globalPathExists(path.join(userData, "app-1.0.9", "modules", "velmora_desktop_core-2")));

  const noBundle = start([1, 0, 10], "arm64");
  noBundle.updater.startCurrentVersionSync();
  assert.ok(paths.globalPathExists(path.join(userData, "app-1.0.10", "modules", "velmora_desktop_core-2")));
  assert.equal(fake.members("app.quit").length, 0);
});

test("a newer bundle is switched to by the library; the host starts nothing itself", async () => {
  const newBundle = path.join(userData, "app-1.0.11", "Velmora.app");
  // This folder's existence is what turns the reported 1.0.11 into a switch.
  fs.mkdirSync(newBundle, { recursive: true });
  const { library, updater, answers } = start([1, 0, 11], "arm64");
  updater.updateEventHistory.push({ type: "analytics", name: "n" });

  // A refused switch saves nothing and quits nothing.
  answers.push({ Error: { kind: "HostSwitch", details: "bundle locked", severity: "Error" } });
  const refused = captureConsole();
  assert.throws(() => updater.startCurrentVersionSync(), { message: "(HostSwitch) bundle locked" });
  refused.stop();
  assert.equal(fs.existsSync(path.join(userData, "updater_events.json")), false);
  assert.equal(updater.updateEventHistory.length, 1);
  assert.equal(fake.members("app.quit").length, 0);

  const console = captureConsole();
  // The quit comes after the synchronous call has returned, so the test waits for the event.
  // Subscribing first makes sure it is not missed.
  const quitting = once(updater, "starting-new-host");
  updater.startCurrentVersionSync();
  await quitting;
  console.stop();
  // Request ids count up from 0 for each updater: the refused attempt used 0 for its query and 1
  // for its switch, so this attempt queries with 2 and switches with 3.
  assert.deepEqual(library.calls.at(-1)?.args, [[3, { UpdateMacOSHostVersion: { host_exe_path: newBundle } }]]);
  assert.deepEqual(console.lines, [
    { level: "log", text: `Relaunching to new host osx ${newBundle}` },
    { level: "log", text: `Started hosted updater from ${exe} to 1.0.11` },
    { level: "log", text: `Quitting for update from ${exe} to ${newBundle}` },
  ]);
  assert.equal(
    fs.readFileSync(path.join(userData, "updater_events.json"), "utf8"),
    '[{"type":"analytics","name":"n"}]',
  );
  assert.equal(fake.members("app.quit").length, 1);
  // A detached start would happen at will-quit, so the event is fired before checking that none
  // was recorded.
  fake.fire("will-quit", makeShellEvent());
  assert.deepEqual(
    runner.calls.filter((call) => call.member === "startDetached"),
    [],
  );
});
