/*
 * Runs the Linux auto-start entry and first-run tasks against a real temporary folder. The fake
 * shell supplies the paths, so the desktop entry, the link and the marker all land under that
 * folder. The tests share it and run in order, each clearing away what would disturb the next.
 * Several look past the final content, at inode numbers and file system notices, to prove that
 * files are replaced by rename.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
// A value inherited from the developer's environment could move the user data folder away from the
// paths worked out below.
delete process.env.VELMORA_USER_DATA_DIR;
const appData = path.join(dir, "config");
const exe = path.join(dir, "opt", "velmora");
installFakeShell({ platform: "linux", paths: { appData, exe } });
const paths = await import("../../../src/bootstrap/paths.ts");
const { autoStart } = await import("../../../src/install/auto-start/index.ts");
const { linuxFirstRun } = await import("../../../src/install/first-run/linux.ts");
paths.init({ releaseChannel: "stable", version: "1.0.9", disableUpdater: false });

const entry = path.join(appData, "autostart", "Velmora.desktop");
const userData = path.join(appData, "velmora");
const marker = path.join(userData, "1.0.9", ".first-run");
const ask = (operation: "install" | "update" | "uninstall") =>
  new Promise<void>((resolve) => autoStart[operation](resolve));
const installed = () => new Promise<boolean>((resolve) => autoStart.isInstalled(resolve));

/**
 * Polls every 10 ms and throws after about ten seconds, so a notice that never comes fails the
 * test instead of hanging it.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 10_000) throw new Error("gave up waiting");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test("the autostart entry is replaced through a rename, never rewritten in place", async () => {
  await ask("update");
  assert.equal(fs.existsSync(entry), false, "update without an entry writes nothing");
  await ask("install");
  const first = fs.statSync(entry);
  await ask("update");
  // The replacement is written while the old file still exists, so the two cannot share an inode
  // number. Rewriting in place would have kept it.
  assert.notEqual(fs.statSync(entry).ino, first.ino);
  // The temporary file must be gone too, leaving the entry alone in the folder.
  assert.deepEqual(fs.readdirSync(path.dirname(entry)), ["Velmora.desktop"]);
  assert.match(fs.readFileSync(entry, "utf8"), new RegExp(`^Exec=${exe}$`, "m"));
  await ask("uninstall");
  assert.equal(await installed(), false);
  // Uninstalling again with no entry present still has to call back, or this wait would never end.
  await ask("uninstall");
});

test("an entry path that is a folder is not installed, and install leaves it and ends", async () => {
  fs.mkdirSync(entry, { recursive: true });
  assert.equal(await installed(), false);
  await ask("install");
  assert.equal(fs.statSync(entry).isDirectory(), true);
  assert.deepEqual(fs.readdirSync(path.dirname(entry)), ["Velmora.desktop"]);
  fs.rmSync(entry, { recursive: true });
});

test("a first run that cannot make its link writes no marker; the next one replaces the link in one rename", async () => {
  const link = path.join(userData, "velmora");
  fs.mkdirSync(userData, { recursive: true });
  // The link's target does not exist, so the link has to be examined with readlink; existsSync
  // follows links and would report it missing.
  fs.symlinkSync("/nowhere/old-velmora", link);
  // A folder where the temporary link goes cannot be removed as a file.
  fs.mkdirSync(path.join(`${link}-new`, "inside"), { recursive: true });
  await linuxFirstRun();
  // Without a marker the next start tries again, which the second call below relies on.
  assert.equal(fs.existsSync(marker), false);
  assert.equal(fs.readlinkSync(link), "/nowhere/old-velmora");

  fs.rmSync(`${link}-new`, { recursive: true });
  // The file system's own notices, in order: the old link is never removed before the new one is there.
  const seen: string[] = [];
  const watcher = fs.watch(userData, (_event, name) => seen.push(String(name)));
  await linuxFirstRun();
  // Notices arrive in order, so once this file's name is seen, everything the first run did before
  // it has been reported.
  fs.writeFileSync(path.join(userData, "seen-all"), "");
  await until(() => seen.includes("seen-all"));
  watcher.close();
  fs.rmSync(path.join(userData, "seen-all"));
  // The new link's creation and its renaming away each give a "velmora-new" notice, and its
  // arrival gives "velmora". Removing the old link first would add another "velmora" notice ahead
  // of these.
  assert.deepEqual(
    seen.filter((name) => name.startsWith("velmora")),
    ["velmora-new", "velmora-new", "velmora"],
    "made beside, then renamed over the old link",
  );
  assert.equal(fs.readlinkSync(link), exe);
  assert.equal(fs.readFileSync(marker, "utf8"), "true");
  assert.deepEqual(fs.readdirSync(path.dirname(marker)), [".first-run"]);
});
