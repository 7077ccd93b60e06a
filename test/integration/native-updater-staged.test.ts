// A staged install with the native updater, updated by its own updater.node alone against the
// reference update server: the newer host and the demo modules arrive, the next pass finds nothing.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { stage } from "../../tools/stage/stage.ts";
import { createDemoRepository } from "../../tools/update-server/demo-repository.ts";
import { startUpdateServer } from "../../tools/update-server/server.ts";
import { removeScratch } from "../support/clean-up.ts";
import { updateToNewest } from "./native-updater-support.ts";

const repoRoot = path.join(import.meta.dirname, "..", "..");
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => removeScratch(temp));

test("a staged install is brought to the newest host and modules by the library alone", async () => {
  const installed = await stage({ out: path.join(temp, "install"), version: "1.0.9", nativeUpdater: true });
  const repository = path.join(temp, "repository");
  await createDemoRepository(repository);
  const published = spawnSync(
    process.execPath,
    ["--import", "tsx", "tools/update-server/repo-cli.ts", "publish-host", "--root", repository, "--version", "1.0.10"],
    { cwd: repoRoot, encoding: "utf8" },
  );
  assert.equal(published.status, 0, published.stderr);

  const server = await startUpdateServer({ root: repository });
  try {
    await updateToNewest(installed, server.url);
  } finally {
    await server.close();
  }
});
