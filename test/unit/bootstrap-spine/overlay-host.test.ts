// The overlay host mode: settings, constants, module folders, then the overlay's entry, and none
// of the application mode. The native updater is a stub here, so both of its answers can be given.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import type { TempInstall } from "./support/harness.ts";
import {
  currentLog,
  makeInstall,
  nextRunModuleUrl,
  record,
  runEntry,
  SPLASH_STUBS,
  setStubHandler,
  summarize,
  useFreshModules,
} from "./support/harness.ts";

useFreshModules({
  ...SPLASH_STUBS,
  "updating/native/updater.ts": { name: "updater", exports: ["tryInitUpdater", "getUpdater", "classifyUpdaterError"] },
});

const OVERLAY_ENTRY = `globalThis[Symbol.for("velmora.test.core")]("overlay.standalone_host", []);`;

const installs: TempInstall[] = [];
after(() => {
  for (const install of installs) install.remove();
});

function writeOverlay(folder: string): void {
  mkdirSync(join(folder, "velmora_overlay2"), { recursive: true });
  writeFileSync(join(folder, "velmora_overlay2", "standalone_host.js"), OVERLAY_ENTRY);
}

function overlayInstall(buildInfo: Record<string, unknown>): TempInstall {
  const install = makeInstall({ version: "1.0.9", ...buildInfo });
  installs.push(install);
  return install;
}

test("updater disabled: the legacy module folders are searched, nothing else of the client starts", async () => {
  const cases: [string, Record<string, unknown>, (install: TempInstall) => string][] = [
    ["local modules root", { releaseChannel: "development" }, (install) => install.modules],
    [
      "standalone modules",
      { releaseChannel: "stable", disableUpdater: true, standaloneModules: true },
      (install) => join(install.resources, "standalone_modules"),
    ],
    [
      "installed modules",
      { releaseChannel: "stable", disableUpdater: true },
      (install) => join(install.root, "appData", "velmora", "1.0.9", "modules"),
    ],
  ];
  for (const [name, buildInfo, folderOf] of cases) {
    const install = overlayInstall(buildInfo);
    if (name === "local modules root") {
      writeFileSync(
        join(install.resources, "build_info.json"),
        JSON.stringify({ ...buildInfo, version: "1.0.9", localModulesRoot: install.modules }),
      );
    }
    writeOverlay(folderOf(install));
    setStubHandler((module, operation, args) => {
      if (args !== undefined) record(`${module}.${operation}`, args);
    });
    const run = await runEntry(install.shellOptions({ argv: [install.root, "--overlay-host"] }));
    const lines = summarize(run.fake.calls);
    assert.deepEqual(lines.slice(1), ["overlay.standalone_host()"], name);
    assert.match(lines[0] ?? "", /^app\.setPath\("userData", /, name);
  }
});

test("updater enabled: the current versions start synchronously with an obsolete host allowed", async () => {
  const install = overlayInstall({ releaseChannel: "stable" });
  writeOverlay(install.modules);
  const searchList: { addGlobalPath(directory: string): void } = await import(
    nextRunModuleUrl("bootstrap/module-search-list.ts")
  );
  const updater = {
    startCurrentVersionSync(options: unknown) {
      record("updater.startCurrentVersionSync", [JSON.stringify(options)]);
      searchList.addGlobalPath(install.modules);
    },
  };
  setStubHandler((module, operation, args) => {
    if (args === undefined) return undefined;
    record(`${module}.${operation}`, args);
    return operation === "tryInitUpdater" ? true : updater;
  });
  const run = await runEntry(install.shellOptions({ argv: ["--overlay-host"] }));
  assert.deepEqual(summarize(run.fake.calls).slice(1), [
    'updater.tryInitUpdater(<object>, "https://updates.velmora.app/")',
    "updater.getUpdater()",
    'updater.startCurrentVersionSync("{\\"allowObsoleteHost\\":true}")',
    "overlay.standalone_host()",
  ]);
});

test("updater enabled but not initialised: the start fails and no overlay is loaded", async () => {
  const install = overlayInstall({ releaseChannel: "stable" });
  writeOverlay(install.modules);
  setStubHandler((module, operation, args) => {
    if (args === undefined) return undefined;
    record(`${module}.${operation}`, args);
    return false;
  });
  await assert.rejects(
    runEntry(install.shellOptions({ argv: [install.root, "--overlay-host"] })),
    /^Error: Failed to initialize modules in overlay host\.$/,
  );
  assert.deepEqual(summarize(currentLog()).slice(1), [
    'updater.tryInitUpdater(<object>, "https://updates.velmora.app/")',
  ]);
});
