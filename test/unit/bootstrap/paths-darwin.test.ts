/*
 * Checks the user-data root and the install folder that the path module computes for a macOS
 * bundle, with a fake shell supplying the platform and the folders.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
// A value inherited from the surrounding environment would move the user-data folder and break the
// expected root.
delete process.env.VELMORA_USER_DATA_DIR;
installFakeShell({
  platform: "darwin",
  paths: { appData: path.join(dir, "Application Support"), exe: "/Applications/Velmora.app/Contents/MacOS/Velmora" },
});
const paths = await import("../../../src/bootstrap/paths.ts");
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test("on macOS root is user data and install is the folder holding the bundle", () => {
  paths.init({ releaseChannel: "ptb", version: "1.0.9", disableUpdater: false });
  assert.equal(paths.getRootPath(), path.join(dir, "Application Support", "velmoraptb"));
  assert.equal(paths.getInstallPath(), "/Applications");
});
