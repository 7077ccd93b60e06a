import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, mock, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
process.env.VELMORA_USER_DATA_DIR = dir;
const fake = installFakeShell();
const paths = await import("../../../src/bootstrap/paths.ts");
const { isOldVersionFolder } = await import("../../../src/bootstrap/clean-old-versions.ts");
after(() => fs.rmSync(dir, { recursive: true, force: true }));

const info = { releaseChannel: "stable", version: "1.0.90", disableUpdater: false };

test("which names count as old version folders", () => {
  const cases: [name: string, old: boolean][] = [
    ["1.0.89", true],
    ["1_0_89", true],
    ["2.0.0-beta", true],
    ["1.0.9012", false],
    ["x1.0.90", false],
    // A version only in the middle of the name is a folder of the user's.
    ["backup-1.0.89", false],
    ["1.0.90", false],
    ["logs", false],
    ["1.0", false],
    ["module_data", false],
  ];
  for (const [name, old] of cases) assert.equal(isOldVersionFolder(name, info.version), old, name);
});

test("cleanOldVersions does nothing before init", () => {
  paths.cleanOldVersions(info);
  assert.deepEqual(fake.members("removeTree"), []);
});

test("old version folders are removed in the background; files, links and the current version stay", async () => {
  paths.init(info);
  const userData = path.join(dir, "velmora");
  const outside = path.join(dir, "outside");
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, "keep"), "");
  for (const name of ["1.0.89", "1_0_88", "1.0.9012", "logs"])
    fs.mkdirSync(path.join(userData, name), { recursive: true });
  fs.mkdirSync(path.join(userData, "1.0.89", "modules", "deep"), { recursive: true });
  fs.writeFileSync(path.join(userData, "1.0.89", "modules", "deep", "core.asar"), "archive");
  fs.writeFileSync(path.join(userData, "1.0.1"), "a file");
  fs.symlinkSync(outside, path.join(userData, "1.0.2"));

  const logs = mock.method(console, "log", () => {});
  paths.cleanOldVersions(info);
  logs.mock.restore();
  assert.deepEqual(logs.mock.calls.map((c) => c.arguments).sort(), [
    ["Removing old directory 1.0.89"],
    ["Removing old directory 1_0_88"],
  ]);
  assert.equal(fs.existsSync(path.join(userData, "1.0.89")), true, "the step does not wait");
  await waitFor(() => !fs.existsSync(path.join(userData, "1.0.89")) && !fs.existsSync(path.join(userData, "1_0_88")));
  assert.deepEqual(fs.readdirSync(userData).sort(), ["1.0.1", "1.0.2", "1.0.90", "1.0.9012", "logs"]);
  assert.deepEqual(fs.readdirSync(outside), ["keep"]);
});

test("a failed removal is logged as a warning and otherwise ignored", async () => {
  const userData = path.join(dir, "velmora");
  fs.mkdirSync(path.join(userData, "1.0.70"));
  const failing = mock.method(fake, "removeTree", () => Promise.reject(new Error("EBUSY: resource busy")));
  const warns = mock.method(console, "warn", () => {});
  const logs = mock.method(console, "log", () => {});
  paths.cleanOldVersions(info);
  await waitFor(() => warns.mock.callCount() > 0);
  failing.mock.restore();
  warns.mock.restore();
  logs.mock.restore();
  assert.deepEqual(warns.mock.calls[0]?.arguments, ["...failed with error: Error: EBUSY: resource busy"]);
});

test("a user-data folder that cannot be listed fails the call", () => {
  fs.rmSync(path.join(dir, "velmora"), { recursive: true });
  assert.throws(() => paths.cleanOldVersions(info), { code: "ENOENT" });
});

/** Polls a condition on the event loop, a bounded number of times. */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail("condition not reached");
}
