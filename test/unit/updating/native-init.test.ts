/*
 * Creates the updater against a fake shell and a fake native library, and checks what
 * initialisation does when the library is absent, present, broken or has no root path. The tests
 * share one temporary folder, one cache file and one process-wide updater, so each test that
 * registers a library takes it out again at its end. The cached history is consumed by
 * initialisation whether or not a library is found.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { installFakeShell, makeShellEvent } from "../../support/fake-shell.ts";
import { captureConsole, FakeNativeLibrary } from "./support/native-library.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
// A value inherited from the environment could move the user data away from the folder these tests
// expect.
delete process.env.VELMORA_USER_DATA_DIR;
const root = path.join(dir, "Velmora");
const exe = path.join(root, "app-1.0.9", "velmora");
/**
 * The fake has to be in place before the modules under test load. Static imports would be
 * evaluated ahead of this call, hence the dynamic imports below.
 */
const fake = installFakeShell({
  platform: "linux",
  paths: { appData: path.join(dir, "appData"), exe },
  appPath: path.join(root, "app-1.0.9", "resources", "app"),
});
const paths = await import("../../../src/bootstrap/paths.ts");
const { tryInitUpdater, getUpdater } = await import("../../../src/updating/native/updater.ts");

const buildInfo = { releaseChannel: "canary", version: "1.0.9", disableUpdater: false };
paths.init(buildInfo);
/**
 * The channel becomes part of the folder name: "velmora" plus "canary".
 */
const userData = path.join(dir, "appData", "velmoracanary");
const cacheFile = path.join(userData, "updater_events.json");
const libraryPath = path.join(root, "app-1.0.9", "updater.node");
const ENDPOINT = "https://updates.velmora.example/";

// An absent library makes initialisation return false instead of throwing, and the cache file is
// gone afterwards, so its events are not read twice.
test("without the library the updater is invalid, and the events cache is still taken", () => {
  fs.writeFileSync(cacheFile, JSON.stringify([{ type: "downloading-module", name: "host", now: "1" }]));
  const console = captureConsole();
  assert.equal(tryInitUpdater(buildInfo, ENDPOINT), false);
  console.stop();
  assert.equal(getUpdater(), undefined);
  assert.equal(fs.existsSync(cacheFile), false);
  assert.deepEqual(console.lines, [{ level: "log", text: `Determined current Linux architecture: ${os.arch()}` }]);
  assert.deepEqual(fake.calls.filter((c) => c.member === "loadNativeModule").at(-1)?.args, [libraryPath]);
});

test("the library beside the executable is created with the build's options and the cached history", () => {
  const history = [{ type: "installed-module", name: "host", now: "5", newVersion: null, succeeded: true }];
  fs.writeFileSync(cacheFile, JSON.stringify(history));
  const library = new FakeNativeLibrary();
  fake.nativeModules.set(libraryPath, library.module);
  assert.equal(tryInitUpdater(buildInfo, ENDPOINT), true);
  const updater = getUpdater();
  assert.ok(updater);
  assert.deepEqual(updater.updateEventHistory, history);
  assert.equal(fs.existsSync(cacheFile), false);
  // The handler is a function made by the updater, so it is checked by type and taken out before
  // the exact comparison of the remaining options.
  const { response_handler, ...options } = library.options;
  assert.equal(typeof response_handler, "function");
  assert.deepEqual(options, {
    release_channel: "canary",
    platform: "linux",
    repository_url: ENDPOINT,
    root_path: root,
    current_os_arch: os.arch(),
    user_data_path: userData,
  });
  fake.nativeModules.delete(libraryPath);
});

test("an unreadable cache is logged and removed; initialisation goes on", () => {
  fs.writeFileSync(cacheFile, "{ not json");
  const console = captureConsole();
  assert.equal(tryInitUpdater(buildInfo, ENDPOINT), false);
  console.stop();
  assert.equal(fs.existsSync(cacheFile), false);
  // The failure is looked for in the last line, because the architecture is logged during
  // initialisation too.
  assert.match(console.lines.at(-1)?.text ?? "", /^Failed to read updater events cache with error SyntaxError/);
  // Too deep to be written out again at the next relaunch: set aside like a broken one.
  fs.writeFileSync(cacheFile, `[{"type":"x","deep":${"[".repeat(6000)}${"]".repeat(6000)}}]`);
  const again = captureConsole();
  assert.equal(tryInitUpdater(buildInfo, ENDPOINT), false);
  again.stop();
  assert.equal(fs.existsSync(cacheFile), false);
  assert.match(again.lines.at(-1)?.text ?? "", /^Failed to read updater events cache with error RangeError/);
});

test("a library that fails to load for another reason reaches the caller", () => {
  // An Error registered as the module is what loading throws, and it must come through unchanged.
  // A module that loads but lacks the constructor gets a message naming its path.
  fake.nativeModules.set(libraryPath, new Error("wrong ELF class"));
  assert.throws(() => tryInitUpdater(buildInfo, ENDPOINT), { message: "wrong ELF class" });
  fake.nativeModules.set(libraryPath, { notAnUpdater: true });
  assert.throws(() => tryInitUpdater(buildInfo, ENDPOINT), {
    message: `${libraryPath} offers no Updater constructor.`,
  });
  // The file is there but something it needs is not: that is a broken library, not an absent one.
  fs.mkdirSync(path.dirname(libraryPath), { recursive: true });
  // An empty file is enough, since the fake supplies the load result and only the file's presence
  // matters here.
  fs.writeFileSync(libraryPath, "");
  // This error has the code of a module that was not found, so the code alone cannot tell an
  // absent library from one whose dependency is absent.
  const missingDependency = Object.assign(new Error("Cannot find module 'velmora-crypto'"), {
    code: "MODULE_NOT_FOUND",
  });
  fake.nativeModules.set(libraryPath, missingDependency);
  assert.throws(() => tryInitUpdater(buildInfo, ENDPOINT), { message: "Cannot find module 'velmora-crypto'" });
  fs.rmSync(libraryPath);
  fake.nativeModules.delete(libraryPath);
});

test("before the application quits, the current instance is destroyed", () => {
  const library = new FakeNativeLibrary();
  fake.nativeModules.set(libraryPath, library.module);
  assert.equal(tryInitUpdater(buildInfo, ENDPOINT), true);
  // Quitting both clears the process-wide updater and calls destroy on the library, with no other
  // library call in between.
  fake.fire("before-quit", makeShellEvent());
  assert.equal(getUpdater(), undefined);
  assert.deepEqual(library.members(), ["new Updater", "destroy"]);
  fake.nativeModules.delete(libraryPath);
});

// The executable's folder is "loose" rather than "app-" and a version, so no root is found. This
// test changes the shared paths and initialises them again, which is why it stands last.
test("with no root path no updater is created and nothing is loaded", () => {
  fake.paths.exe = path.join(dir, "loose", "velmora");
  paths.init(buildInfo);
  const loads = fake.members("loadNativeModule").length;
  assert.equal(tryInitUpdater(buildInfo, ENDPOINT), false);
  assert.equal(fake.members("loadNativeModule").length, loads);
});
