import assert from "node:assert/strict";
import fs from "node:fs";
import fsPromises from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";
import path from "node:path";
import { after, mock, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";
import { useWindowsSystem } from "../../support/windows-system.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
delete process.env.VELMORA_USER_DATA_DIR;
const root = path.join(dir, "Velmora");
const appFolder = path.join(root, "app-1.0.9");
// The folder and its build information are laid out before the modules under test are imported, so
// whatever they look up while loading is already there.
fs.mkdirSync(path.join(appFolder, "resources"), { recursive: true });
fs.writeFileSync(
  path.join(appFolder, "resources", "build_info.json"),
  JSON.stringify({ releaseChannel: "stable", version: "1.0.9" }),
);
const fake = installFakeShell({
  resourcesPath: path.join(appFolder, "resources"),
  platform: "win32",
  paths: { appData: path.join(dir, "AppData"), exe: path.join(appFolder, "Velmora.exe") },
  appPath: path.join(appFolder, "resources", "app"),
});
const system = await useWindowsSystem();
const paths = await import("../../../src/bootstrap/paths.ts");
const { ensureLauncherInstalled, launcherExe, launchTarget } = await import("../../../src/install/launcher.ts");
const { handleStartupEvent } = await import("../../../src/install/installer-events.ts");
const { performFirstRunTasks } = await import("../../../src/install/first-run.ts");
const { systemHelperArguments } = await import("../../../src/install/system-helper.ts");
paths.init({ releaseChannel: "stable", version: "1.0.9", disableUpdater: false });
const payload = path.join(appFolder, "updater_launcher.exe");
const marker = path.join(dir, "AppData", "velmora", "1.0.9", ".first-run");

test("the launcher comes up complete from the payload, is never replaced, and is missed without one", async () => {
  assert.equal(launcherExe, path.join(root, "Velmora.exe"));
  // With no payload in the app folder this has to finish without an error, and the launch target
  // falls back to Update.exe.
  await ensureLauncherInstalled();
  assert.equal(await launchTarget(), path.join(root, "Update.exe"), "no payload: Update.exe");
  fs.writeFileSync(payload, "launcher 1");
  // Asking for the launch target is itself what installs the launcher here, as no other call has
  // been made since the payload appeared.
  assert.equal(await launchTarget(), launcherExe);
  fs.writeFileSync(payload, "launcher 2");
  await ensureLauncherInstalled();
  // The payload now says "launcher 2", but a launcher that already exists is kept as it was.
  assert.equal(fs.readFileSync(launcherExe, "utf8"), "launcher 1");
  // Removing the launcher forces the next test to attempt the installation again, with the payload
  // still in place.
  fs.rmSync(launcherExe);
});

test("a launcher that cannot be renamed into place leaves no temporary file, and the caller goes on", async () => {
  const locked = Object.assign(new Error("EBUSY: resource busy or locked, rename"), { code: "EBUSY" });
  const rename = mock.method(fsPromises, "rename", async () => Promise.reject(locked));
  // Replacing a method on the built-in module object does not reach code that imported it by name
  // until the exports are synchronised. The same is needed after restoring it.
  syncBuiltinESMExports();
  try {
    await assert.rejects(ensureLauncherInstalled(), locked);
    // The direct call passes the rename error on, while launchTarget absorbs it and falls back to
    // Update.exe.
    assert.equal(await launchTarget(), path.join(root, "Update.exe"));
  } finally {
    rename.mock.restore();
    syncBuiltinESMExports();
  }
  // The folder holds only the app folder, so the half-made launcher was cleaned up after the
  // failed rename.
  assert.deepEqual(fs.readdirSync(root), ["app-1.0.9"]);
});

test("only the first argument after the executable is a command; first run only moves installer.db", () => {
  // A near miss is not a command: a value joined with "=", different letter case, a protocol
  // address or no argument all return false, so the normal start goes on.
  const cases: [string | undefined, boolean][] = [
    ["--squirrel-firstrun", false],
    ["--squirrel-install=1", false],
    ["--Squirrel-Install", false],
    ["velmora://channels", false],
    [undefined, false],
  ];
  const before = fake.calls.length;
  for (const [command, taken] of cases) assert.equal(handleStartupEvent("Velmora", fake.app, command), taken);
  // An argument that is not a command must not touch the shell either, for example by quitting the
  // app.
  assert.deepEqual(fake.calls.slice(before), []);

  fs.writeFileSync(path.join(appFolder, "installer.db"), "db");
  // A file cannot be renamed over a folder that has something in it, so this makes the move fail.
  fs.mkdirSync(path.join(root, "installer.db", "busy"), { recursive: true });
  const warn = mock.method(console, "warn", () => {});
  assert.equal(handleStartupEvent("Velmora", fake.app, "--squirrel-firstrun"), false);
  warn.mock.restore();
  assert.deepEqual(
    warn.mock.calls.map((call) => call.arguments[0]),
    [`Failed to rename '${path.join(appFolder, "installer.db")}' to '${path.join(root, "installer.db")}'`],
  );
  // The failed move costs only a warning: start-up goes on and the file stays where it was.
  assert.equal(fs.readFileSync(path.join(appFolder, "installer.db"), "utf8"), "db");
});

test("without a native updater the first run registers the protocol but never marks itself done", async () => {
  const before = system.calls().length;
  await performFirstRunTasks(undefined);
  // Only the key and the switch after it are compared, which is enough to show the four writes and
  // their order.
  assert.deepEqual(
    system
      .calls()
      .slice(before)
      .map((call) => call.arguments.slice(1, 3)),
    [
      ["HKCU\\Software\\Classes\\Velmora", "/ve"],
      ["HKCU\\Software\\Classes\\Velmora", "/v"],
      ["HKCU\\Software\\Classes\\Velmora\\DefaultIcon", "/ve"],
      ["HKCU\\Software\\Classes\\Velmora\\shell\\open\\command", "/ve"],
    ],
  );
  // The marker stays absent so that a later start, with an updater available, still does the full
  // first run.
  assert.equal(fs.existsSync(marker), false);
});

test("the marker follows every task, and a library released by a quit on the way leaves none", async () => {
  const known = path.join(dir, "known");
  /** The updater's library as a quit leaves it: released after `usable` folder look-ups. */
  const updater = (usable: number) => ({
    valid: true,
    getKnownFolder(name: string) {
      // The count is tested before it is lowered, so updater(2) serves two look-ups and the third
      // one marks the library released and throws.
      if (usable-- <= 0) {
        this.valid = false;
        throw new Error("The native updater library is not loaded.");
      }
      return path.join(known, name);
    },
    createShortcut: () => assert.fail("no shortcut exists to rewrite"),
  });
  const warn = mock.method(console, "warn", () => {});
  try {
    // The shortcuts were refreshed, then the quit came before the stray link was looked at.
    await performFirstRunTasks(updater(2));
    // The third look-up failed, so the run was incomplete and must be repeated at the next start.
    assert.equal(fs.existsSync(marker), false);
    const before = system.calls().length;
    await performFirstRunTasks(updater(3));
    // Three look-ups are enough for a complete run, which makes the four protocol writes again
    // even though the interrupted run came before.
    assert.equal(system.calls().length, before + 4, "the protocol is registered before the marker is written");
    assert.equal(fs.readFileSync(marker, "utf8"), "true");
  } finally {
    warn.mock.restore();
  }
});

test("auto-start writes the run value, reads it back as installed, and removes it", async () => {
  // Imported through the same index module as on Linux; the fake shell's platform decides which
  // implementation answers.
  const { autoStart } = await import("../../../src/install/auto-start/index.ts");
  const ask = (operation: "install" | "uninstall") => new Promise<void>((resolve) => autoStart[operation](resolve));
  const installed = () => new Promise<boolean>((resolve) => autoStart.isInstalled(resolve));
  const runKey = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
  const before = system.calls().length;
  assert.equal(await installed(), false);
  await ask("install");
  assert.equal(await installed(), true);
  // Reading the value back also goes through the registry tool, so only the "add" calls are kept
  // for the comparison.
  const writes = system
    .calls()
    .slice(before)
    .filter((call) => call.arguments[0] === "add");
  // The value names the launcher and not Update.exe because the payload written by the first test
  // is still in the app folder.
  assert.deepEqual(
    writes.map((call) => call.arguments),
    [
      [
        "add",
        runKey,
        "/v",
        "Velmora",
        "/d",
        `"${launcherExe}" --processStart Velmora.exe --process-start-args "--start-inactive"`,
        "/f",
      ],
    ],
  );
  // Removal is confirmed by asking again, not by looking at the command that was sent.
  await ask("uninstall");
  assert.equal(await installed(), false);
});

test("the system helper gets the channel only off stable", () => {
  // On stable the --channel pair is left out entirely, not passed with the value "stable".
  assert.deepEqual(systemHelperArguments("stable"), ["uninstall", "--wait"]);
  assert.deepEqual(systemHelperArguments("canary"), ["uninstall", "--wait", "--channel", "canary"]);
  assert.deepEqual(systemHelperArguments("ptb"), ["uninstall", "--wait", "--channel", "ptb"]);
});
