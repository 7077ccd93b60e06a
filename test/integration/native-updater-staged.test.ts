// A staged install with the native updater, updated by its own updater.node alone against the
// reference update server: the newer host and the demo modules arrive, the next pass finds nothing.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, mkdtempSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { loadNativeModule } from "../../src/shell/node/native-module.ts";
import { stage } from "../../tools/stage/stage.ts";
import { createDemoRepository } from "../../tools/update-server/demo-repository.ts";
import { startUpdateServer } from "../../tools/update-server/server.ts";
import { removeScratch } from "../support/clean-up.ts";
import { Driver, type LibraryConstructor, steps, update } from "./native-updater-support.ts";

const repoRoot = path.join(import.meta.dirname, "..", "..");
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => removeScratch(temp));

function isLibrary(value: unknown): value is { Updater: LibraryConstructor } {
  return typeof value === "object" && value !== null && "Updater" in value && typeof value.Updater === "function";
}

function loadLibrary(file: string): LibraryConstructor {
  const library = loadNativeModule(file);
  assert.ok(isLibrary(library), `${file} exports Updater`);
  return library.Updater;
}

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
  const driver = new Driver(loadLibrary(path.join(installed.appDir, "updater.node")), installed.root, server.url);
  try {
    assert.deepEqual(driver.versions(), { current_host: [1, 0, 9], current_modules: {}, last_successful_update: null });

    const details = await driver.request(update());
    const done = steps(details).filter((step) => step.endsWith("Complete"));
    assert.deepEqual(done, [
      "HostDownload Complete",
      "HostInstall Complete",
      ...["velmora_desktop_core", "velmora_overlay2", "velmora_utils"].flatMap(() => [
        "ModuleDownload Complete",
        "ModuleInstall Complete",
      ]),
    ]);
    assert.equal(details.at(-1), "Ok");

    const host = path.join(installed.root, "app-1.0.10");
    accessSync(path.join(host, "velmora"), constants.X_OK);
    const buildInfo = JSON.parse(readFileSync(path.join(host, "resources", "build_info.json"), "utf8"));
    assert.equal(buildInfo.version, "1.0.10");
    const core = path.join(host, "modules", "velmora_desktop_core-2", "velmora_desktop_core");
    assert.ok(existsSync(path.join(core, "index.js")));
    accessSync(
      path.join(host, "modules", "velmora_utils-2", "velmora_utils", "VelmoraSystemHelper.exe"),
      constants.X_OK,
    );

    // The new host's own library sees the same installation, and there is nothing left to do.
    const next = new Driver(loadLibrary(path.join(host, "updater.node")), installed.root, server.url);
    assert.deepEqual(next.versions().current_host, [1, 0, 10]);
    assert.deepEqual(next.versions().current_modules, {
      velmora_desktop_core: 2,
      velmora_overlay2: 2,
      velmora_utils: 2,
    });
    assert.deepEqual(await next.request(update()), ["Ok"]);
    next.updater.destroy();
  } finally {
    driver.updater.destroy();
    await server.close();
  }
});
