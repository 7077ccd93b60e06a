/*
 * Checks the folder layout computed from release channel, version and executable location, then
 * the settings store and the module search list. The path module keeps its results in module
 * state, so order matters: the first test must run before any init call, and later ones call init
 * again to overwrite what was left behind. The fake shell is shared as well; its paths record
 * supplies the executable path and also shows which user-data folder was registered.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
const appData = path.join(dir, "appData");
delete process.env.VELMORA_USER_DATA_DIR;
const fake = installFakeShell({
  platform: "win32",
  paths: { appData, exe: path.join(dir, "Velmora", "app-1.0.9011", "Velmora.exe") },
  appPath: path.join(dir, "Velmora", "app-1.0.9011", "resources", "app"),
});
const paths = await import("../../../src/bootstrap/paths.ts");
const appSettings = await import("../../../src/bootstrap/app-settings.ts");
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const info = (fields: Record<string, unknown> = {}) => ({
  releaseChannel: "stable",
  version: "1.0.9011",
  disableUpdater: false,
  ...fields,
});

/**
 * Reads the whole layout at once so that it can be compared as one value. A getter added here also
 * changes the count of eight in the first test.
 */
function all() {
  return {
    resources: paths.getResources(),
    userData: paths.getUserData(),
    userDataVersioned: paths.getUserDataVersioned(),
    moduleData: paths.getModuleDataPath(),
    assetCache: paths.getAssetCachePath(),
    logs: paths.getLogPath(),
    install: paths.getInstallPath(),
    root: paths.getRootPath(),
  };
}

test("before init every path is null and there is no settings store", () => {
  assert.deepEqual(Object.values(all()), Array(8).fill(null));
  // User data is still null at this point, so no store is made. This early call must not block a
  // later one, which does create the store further down.
  appSettings.init();
  assert.equal(appSettings.getSettings(), undefined);
});

test("init computes the layout, registers user data and creates the folders", () => {
  paths.init(info());
  const userData = path.join(appData, "velmora");
  const install = path.join(dir, "Velmora");
  assert.deepEqual(all(), {
    resources: path.join(install, "app-1.0.9011", "resources"),
    userData,
    userDataVersioned: path.join(userData, "1.0.9011"),
    moduleData: path.join(userData, "module_data"),
    assetCache: path.join(userData, "velmora_asset_cache"),
    logs: path.join(userData, "logs"),
    install,
    root: install,
  });
  assert.deepEqual(fake.calls, [{ member: "app.setPath", args: ["userData", userData] }]);
  // Just these two folders are made on disk; module_data and velmora_asset_cache are computed but
  // not created.
  assert.deepEqual(fs.readdirSync(userData).sort(), ["1.0.9011", "logs"]);
  const before = all();
  paths.init(info());
  assert.deepEqual(all(), before, "a second init gives the same result");
});

test("module data by its rule, recomputed after the settings", () => {
  // The rows are in order of precedence: localModulesRoot wins even with standaloneModules on,
  // then comes the folder below resources, then the one below user data.
  const cases: [fields: Record<string, unknown>, expected: string][] = [
    [{ localModulesRoot: "/local/modules", standaloneModules: true }, "/local/modules"],
    [{ standaloneModules: true }, path.join(dir, "Velmora", "app-1.0.9011", "resources", "standalone_modules")],
    [{ standaloneModules: false }, path.join(appData, "velmora", "module_data")],
  ];
  for (const [fields, expected] of cases) {
    paths.updatePathsForNewUpdater(info(fields));
    assert.equal(paths.getModuleDataPath(), expected);
  }
  paths.init(info({ localModulesRoot: "/local/modules" }));
  assert.equal(paths.getModuleDataPath(), "/local/modules");
});

test("the channel names the user-data folder; VELMORA_USER_DATA_DIR moves it", () => {
  const cases: [channel: string, folder: string][] = [
    ["stable", "velmora"],
    ["ptb", "velmoraptb"],
    ["canary", "velmoracanary"],
    ["development", "velmoradevelopment"],
  ];
  for (const [channel, folder] of cases) assert.equal(paths.userDataFolderName(channel), folder);
  const moved = path.join(dir, "moved");
  process.env.VELMORA_USER_DATA_DIR = moved;
  // The variable takes effect although the module was loaded long before, so init reads it on each
  // call. It is removed even if init throws, because later tests expect user data below appData
  // again.
  try {
    paths.init(info({ releaseChannel: "canary" }));
  } finally {
    delete process.env.VELMORA_USER_DATA_DIR;
  }
  assert.equal(paths.getUserData(), path.join(moved, "velmoracanary"));
  assert.equal(fake.paths.userData, path.join(moved, "velmoracanary"));
  assert.equal(fs.existsSync(path.join(moved, "velmoracanary", "1.0.9011")), true);
});

test("install and root from the executable's folder", () => {
  // app-1.2.3-beta passes with its suffix, while app-1.2 has too few version parts and xapp-1.2.3
  // does not begin with app-. On macOS the folder holding the bundle is the answer, and a path
  // without a bundle still follows the app- rule.
  const cases: [exe: string, isOsx: boolean, expected: string | null][] = [
    ["/i/Velmora/app-1.0.9011/Velmora.exe", false, "/i/Velmora"],
    ["/i/Velmora/app-1.2.3-beta/velmora", false, "/i/Velmora"],
    ["/i/Velmora/app-1.2/velmora", false, null],
    ["/i/Velmora/bin/velmora", false, null],
    ["/i/Velmora/xapp-1.2.3/velmora", false, null],
    ["/Applications/Velmora.app/Contents/MacOS/Velmora", true, "/Applications"],
    ["/Users/u/Velmora/app-1.0.9/Velmora", true, "/Users/u/Velmora"],
  ];
  for (const [exe, isOsx, expected] of cases) assert.equal(paths.installPath(exe, isOsx), expected, exe);

  // Outside an app- folder on Windows there is no install, and so no root either.
  const exe = fake.paths.exe;
  fake.paths.exe = path.join(dir, "Velmora", "bin", "Velmora.exe");
  try {
    paths.init(info());
  } finally {
    fake.paths.exe = exe;
  }
  assert.deepEqual([paths.getInstallPath(), paths.getRootPath()], [null, null]);
  // Puts the shared module state right for the tests that follow, and shows that a null install
  // does not stick.
  paths.init(info());
  assert.equal(paths.getRootPath(), path.join(dir, "Velmora"));
});

test("appSettings creates one store on the user-data folder", () => {
  paths.init(info());
  // Written before the store is created, since the value has to be there when the store loads. The
  // folder itself exists because paths.init made it.
  fs.writeFileSync(path.join(appData, "velmora", "settings.json"), '{"LOG_LEVEL":"debug"}');
  appSettings.init();
  const store = appSettings.getSettings();
  assert.equal(store?.get("LOG_LEVEL"), "debug");
  appSettings.init();
  assert.equal(appSettings.getSettings(), store);
});

test("the global module search list holds each directory once", () => {
  // A copy, because the list may already hold entries and could be the very array that grows
  // below.
  const start = [...paths.getGlobalPaths()];
  paths.addGlobalPath("/m/one");
  paths.addGlobalPath("/m/two");
  paths.addGlobalPath("/m/one");
  assert.deepEqual(paths.getGlobalPaths(), [...start, "/m/one", "/m/two"]);
  assert.equal(paths.globalPathExists("/m/two"), true);
  // Entries are compared as plain text, so a trailing slash makes a different directory.
  assert.equal(paths.globalPathExists("/m/two/"), false);
});
