// The splash in front of the demo core, over a staged install without the native updater library:
// started minimized or inactive, links before and after the core, and a core that cannot start.
import assert from "node:assert/strict";
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { stage } from "../../tools/stage/stage.ts";
import { callNames, stageScratch, startHost } from "./splash-support.ts";

/**
 * Each run is a real host process, judged by its exit code, its printed lines and the calls the
 * demo core logged. All but the broken-core runs share this one install, while userDataRoot()
 * names a new folder per call, so a run finds only its own calls unless a test passes the same
 * root twice. The broken-core runs stage installs of their own because they damage them.
 */
const { temp, install, userDataRoot } = await stageScratch();

for (const [flag, shown] of [
  ["--start-minimized", "setMainWindowVisible(false, false)"],
  ["--start-inactive", "setMainWindowVisible(true, true)"],
] as const) {
  test(`${flag}: the core starts and is told how to show its window`, async () => {
    const host = startHost({
      executable: install.executable,
      args: [flag],
      userDataRoot: userDataRoot(),
      env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
    });
    assert.equal(await host.exited, 0, host.lines.join("\n"));
    assert.deepEqual(callNames(host.calls()), ["startup()", shown]);
    // The flag decides the argument: --start-minimized expects initSplash(true), --start-inactive
    // expects initSplash(false).
    assert.ok(host.lines.includes(`splashScreen.initSplash(${flag === "--start-minimized"})`), host.lines.join("\n"));
    assert.ok(host.lines.includes("splashScreen.pageReady"));
  });
}

test("a link on the command line and one from a second instance reach the core after startup", async () => {
  // Both hosts must get this same root: that is how the second start meets the first, and why both
  // would write to one call log.
  const root = userDataRoot();
  const first = startHost({ executable: install.executable, args: ["velmora://channels/1"], userDataRoot: root });
  // Waiting for the window fixes the order checked below: the first link comes before
  // setMainWindowVisible, the second after it.
  await first.printed("velmora_desktop_core: main window shown");
  const second = startHost({ executable: install.executable, args: ["velmora://channels/2"], userDataRoot: root });
  assert.equal(await second.exited, 0, second.lines.join("\n"));
  await first.printed("velmora_desktop_core: link velmora://channels/2");
  first.child.kill("SIGTERM");
  await first.exited;
  // A core started by the second instance would add another startup() to this shared log.
  assert.deepEqual(callNames(first.calls()), [
    "startup()",
    'handleOpenUrl("velmora://channels/1")',
    "setMainWindowVisible(true, false)",
    'handleOpenUrl("velmora://channels/2")',
  ]);
});

/**
 * All three functions exist, so the throw in startup is the only thing wrong with this core.
 */
const THROWING_CORE = `exports.startup = () => { throw new Error("core broke"); };
exports.handleOpenUrl = () => {};
exports.setMainWindowVisible = () => {};
`;

for (const [label, breakCore, reported] of [
  ["cannot be found", (core: string) => rmSync(core, { recursive: true }), "velmora_desktop_core"],
  ["throws in startup", (core: string) => writeFileSync(path.join(core, "index.js"), THROWING_CORE), "core broke"],
] as const) {
  test(`a core module that ${label} is fatal: exit code -1 under VELMORA_TEST`, async () => {
    const broken = await stage({ out: path.join(temp, `broken-${label.replaceAll(" ", "-")}`) });
    breakCore(path.join(broken.resourcesPath, "standalone_modules", "velmora_desktop_core"));
    const host = startHost({ executable: broken.executable, userDataRoot: userDataRoot() });
    // An exit status keeps only the low eight bits, so -1 is seen here as 255.
    assert.equal(await host.exited, 255, host.lines.join("\n"));
    assert.deepEqual(host.calls(), []);
    assert.ok(
      host.lines.some((line) => line.startsWith("fatal: ") && line.includes(reported)),
      host.lines.join("\n"),
    );
  });
}
