// The native path end to end: a staged install with the stand-in native updater library updates
// its modules from the update server on loopback behind the splash and starts the demo core;
// with the server down (every connection dropped) and a deadline set it fails open, or refuses
// when a module is missing.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { DEMO_REPOSITORY_MODULE_VERSION } from "../../tools/update-server/demo-repository.ts";
import { callNames, readDemoCalls, stageScratch, startDemoServer, startHost } from "./splash-support.ts";

const { temp, install } = await stageScratch({ nativeUpdater: true });
const server = await startDemoServer(temp);
const userDataRoot = path.join(temp, "user-data");
const settings = { NEW_UPDATE_ENDPOINT: server.url };
const statusLine = /^splashScreen\.updateSplashState (\S+)/;

function statuses(lines: string[]): string[] {
  const seen = lines.flatMap((line) => statusLine.exec(line)?.[1] ?? []);
  // Progress arrives as many relays, and the page's ready message repeats the last one.
  return seen.filter((status, index) => seen[index - 1] !== status);
}

test("the splash updates the modules from the server and starts the updated demo core", async () => {
  const host = startHost({
    executable: install.executable,
    userDataRoot,
    settings,
    env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
  });
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  assert.deepEqual(statuses(host.lines), [
    "checking-for-updates",
    "downloading-updates",
    "installing-updates",
    "checking-for-updates",
    "launching",
  ]);
  // The first relay comes before the window exists; the page gets it again once ready.
  assert.equal(
    host.lines[host.lines.findIndex((line) => statusLine.test(line)) + 1],
    "splashScreen.updateSplashState: Windows is null.",
  );
  const calls = host.calls();
  assert.deepEqual(callNames(calls), ["startup()", "setMainWindowVisible(true, false)"]);
  assert.equal(calls[0]?.version, DEMO_REPOSITORY_MODULE_VERSION);
});

// The runs below find the modules current, so each pass that reaches the server launches.
for (const [flag, shown] of [
  ["--start-minimized", "setMainWindowVisible(false, false)"],
  ["--start-inactive", "setMainWindowVisible(true, true)"],
] as const) {
  test(`${flag} on the native path: the core is told how to show its window`, async () => {
    const before = readDemoCalls(userDataRoot).length;
    const host = startHost({
      executable: install.executable,
      args: [flag],
      userDataRoot,
      settings,
      env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
    });
    assert.equal(await host.exited, 0, host.lines.join("\n"));
    assert.ok(host.lines.includes(`splashScreen.initSplash(${flag === "--start-minimized"})`), host.lines.join("\n"));
    assert.deepEqual(statuses(host.lines), ["checking-for-updates", "launching"]);
    assert.deepEqual(callNames(host.calls().slice(before)), ["startup()", shown]);
  });
}

test("links from second instances while the update fails are queued, the last one delivered after startup", async () => {
  const before = readDemoCalls(userDataRoot).length;
  const second = (args: string[]) => startHost({ executable: install.executable, args, userDataRoot, settings });
  // Every pass fails until the faults are cleared: the core cannot load before that.
  server.setFault("*", { type: "drop" });
  try {
    const first = startHost({ executable: install.executable, args: ["velmora://channels/1"], userDataRoot, settings });
    await first.printed("splashScreen: Update failed");
    // A later link replaces the queued one; a start without a link only brings the splash forward.
    for (const args of [["velmora://channels/2"], []]) {
      const run = second(args);
      assert.equal(await run.exited, 0, run.lines.join("\n"));
      assert.ok(run.lines.includes("Quitting secondary instance."), run.lines.join("\n"));
    }
    server.clearFaults();
    await first.printed("velmora_desktop_core: main window shown");
    const late = second(["velmora://channels/3"]);
    assert.equal(await late.exited, 0, late.lines.join("\n"));
    await first.printed("velmora_desktop_core: link velmora://channels/3");
    first.child.kill("SIGTERM");
    await first.exited;
    assert.deepEqual(callNames(first.calls().slice(before)), [
      "startup()",
      'handleOpenUrl("velmora://channels/2")',
      "setMainWindowVisible(true, false)",
      'handleOpenUrl("velmora://channels/3")',
    ]);
  } finally {
    server.clearFaults();
  }
});

// Runs after the update above: the installed state records that update's required modules.
const stateFile = path.join(install.root, ".velmora-updater", "state.json");

test("server down with a deadline, the splash fails open on what the last update installed", async () => {
  server.setFault("*", { type: "drop" });
  try {
    const host = startHost({
      executable: install.executable,
      userDataRoot,
      settings: { ...settings, DESKTOP_TTI_UPDATE_CHECK_DEADLINE_MS: 1500 },
      env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
    });
    assert.equal(await host.exited, 0, host.lines.join("\n"));
    assert.ok(host.lines.includes("splashScreen: update check deadline: 1500ms"), host.lines.join("\n"));
    assert.ok(
      host.lines.some((line) => /^splashScreen: update check deadline elapsed after \d+ms, failing open$/.test(line)),
    );
    assert.deepEqual(callNames(host.calls().slice(-2)), ["startup()", "setMainWindowVisible(true, false)"]);
  } finally {
    server.clearFaults();
  }
});

test("server down with a deadline and a required module missing, the splash does not fail open", async () => {
  const state: unknown = JSON.parse(readFileSync(stateFile, "utf8"));
  assert.ok(typeof state === "object" && state !== null);
  const modules = Reflect.get(state, "current_modules");
  assert.ok(typeof modules === "object" && modules !== null && "velmora_utils" in modules);
  Reflect.deleteProperty(modules, "velmora_utils");
  writeFileSync(stateFile, JSON.stringify(state));

  server.setFault("*", { type: "drop" });
  try {
    const before = readDemoCalls(userDataRoot).length;
    const host = startHost({
      executable: install.executable,
      userDataRoot,
      settings: { ...settings, DESKTOP_TTI_UPDATE_CHECK_DEADLINE_MS: 1500 },
    });
    await host.printed("splashScreen: not failing open, required modules not installed: velmora_utils");
    // It goes on retrying instead; the test ends it.
    await host.printed("splashScreen: Update failed");
    host.child.kill("SIGTERM");
    await host.exited;
    assert.equal(host.calls().length, before);
  } finally {
    server.clearFaults();
  }
});
