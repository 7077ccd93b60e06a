// The legacy module updater's part that the start-up and the overlay host rely on: where modules
// live (`initPathsOnly`) and its event emitter.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, mock, test } from "node:test";
import type { FakeShell } from "../../support/fake-shell.ts";
import { installFakeShell } from "../../support/fake-shell.ts";
import { newRun, summarize, useFreshModules } from "./support/harness.ts";

useFreshModules({});

const root = mkdtempSync(join(tmpdir(), "velmora-"));
after(() => rmSync(root, { recursive: true, force: true }));

type Paths = typeof import("../../../src/bootstrap/paths.ts");
type ModuleUpdater = typeof import("../../../src/updating/legacy/module-updater.ts");
type BuildInfo = import("../../../src/bootstrap/build-info.ts").BuildInfo;

/** Fresh paths and updater modules over a fresh fake shell, the paths initialised. */
async function freshModules(
  buildInfo: BuildInfo,
): Promise<{ fake: FakeShell; paths: Paths; moduleUpdater: ModuleUpdater }> {
  const fake = installFakeShell({ appPath: join(root, "resources", "app"), paths: { appData: join(root, "appData") } });
  const moduleUrl = newRun();
  const paths: Paths = await import(moduleUrl("bootstrap/paths.ts"));
  const moduleUpdater: ModuleUpdater = await import(moduleUrl("updating/legacy/module-updater.ts"));
  paths.init(buildInfo);
  return { fake, paths, moduleUpdater };
}

test("initPathsOnly puts the one folder modules come from on the search list, once", async () => {
  const base = { releaseChannel: "stable", version: "1.0.9", disableUpdater: true };
  const cases: [string, BuildInfo, string][] = [
    ["local modules root", { ...base, localModulesRoot: "/src/modules", standaloneModules: true }, "/src/modules"],
    ["standalone modules", { ...base, standaloneModules: true }, join(root, "resources", "standalone_modules")],
    ["installed modules", base, join(root, "appData", "velmora", "1.0.9", "modules")],
  ];
  for (const [name, buildInfo, folder] of cases) {
    const { paths, moduleUpdater } = await freshModules(buildInfo);
    const before = [...paths.getGlobalPaths()];
    moduleUpdater.initPathsOnly(buildInfo);
    moduleUpdater.initPathsOnly({ ...base, localModulesRoot: "/elsewhere" });
    assert.deepEqual(paths.getGlobalPaths(), [...before, folder], name);
    assert.equal(moduleUpdater.isInstalled("velmora_desktop_core"), name !== "installed modules", name);
  }
});

test("events are stamped, kept in history except progress, and delivered on the next turn", async () => {
  const { moduleUpdater } = await freshModules({ releaseChannel: "stable", version: "1.0.9", disableUpdater: false });
  const { events } = moduleUpdater;
  const seen: string[] = [];
  for (const type of [moduleUpdater.DOWNLOADING_MODULE, moduleUpdater.DOWNLOADING_MODULE_PROGRESS]) {
    events.on(type, (event: { type: string }) => seen.push(event.type));
  }
  events.append({ type: moduleUpdater.DOWNLOADING_MODULE, name: "velmora_voice", current: 1, total: 1 });
  events.append({ type: moduleUpdater.DOWNLOADING_MODULE_PROGRESS, name: "velmora_voice", progress: 50 });
  assert.deepEqual(seen, [], "never inside append");
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(seen, ["downloading-module", "downloading-module-progress"]);
  assert.deepEqual(
    events.history.map((event) => event.type),
    ["downloading-module"],
  );
  assert.match(events.history[0]?.now ?? "", /^\d+$/);
});

test("before init: install answers for what is there and declines the rest; quitAndInstallUpdates relaunches", async () => {
  const base = { releaseChannel: "development", version: "1.0.9", disableUpdater: true };
  const local = await freshModules({ ...base, localModulesRoot: join(root, "modules") });
  local.moduleUpdater.initPathsOnly({ ...base, localModulesRoot: join(root, "modules") });
  local.moduleUpdater.install("velmora_voice", false);
  local.moduleUpdater.install("velmora_fizzbin", true);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(
    local.moduleUpdater.events.history.map(({ now: _now, ...event }) => event),
    [{ type: "installed-module", name: "velmora_voice", current: 1, total: 1, succeeded: true }],
    "a deferred install of an installed module is silent",
  );

  const remote = await freshModules(base);
  remote.moduleUpdater.initPathsOnly(base);
  const log = mock.method(console, "log", () => {});
  try {
    remote.moduleUpdater.install("velmora_voice", false, { version: 3 });
    remote.moduleUpdater.quitAndInstallUpdates();
    assert.deepEqual(
      log.mock.calls.map((call) => String(call.arguments[0]).replace(/^.* \[Modules\] /, "")),
      ["Not updatable; ignoring request to install velmora_voice...", "Relaunching to install module updates..."],
    );
  } finally {
    log.mock.restore();
  }
  assert.deepEqual(remote.moduleUpdater.events.history, []);
  assert.deepEqual(
    summarize(remote.fake.calls).filter((line) => /^app\.(relaunch|quit)/.test(line)),
    ["app.relaunch(undefined)", "app.quit()"],
  );
});
