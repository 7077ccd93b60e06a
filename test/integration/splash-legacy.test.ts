// The splash in front of the demo core, over a staged install without the native updater library:
// started minimized, links before and after the core, and a core that cannot be found.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { stage } from "../../tools/stage/stage.ts";
import { callNames, startHost } from "./splash-support.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => rmSync(temp, { recursive: true, force: true }));
const install = await stage({ out: path.join(temp, "install") });
let runs = 0;
const userDataRoot = () => path.join(temp, `user-data-${++runs}`);

test("started minimized: the core starts and is told to keep its window hidden", async () => {
  const host = startHost({
    executable: install.executable,
    args: ["--start-minimized"],
    userDataRoot: userDataRoot(),
    env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
  });
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  assert.deepEqual(callNames(host.calls()), ["startup()", "setMainWindowVisible(false, false)"]);
  assert.ok(host.lines.includes("splashScreen.initSplash(true)"), host.lines.join("\n"));
  assert.ok(host.lines.includes("splashScreen.pageReady"));
});

test("a link on the command line and one from a second instance reach the core after startup", async () => {
  const root = userDataRoot();
  const first = startHost({ executable: install.executable, args: ["velmora://channels/1"], userDataRoot: root });
  await first.printed("velmora_desktop_core: main window shown");
  const second = startHost({ executable: install.executable, args: ["velmora://channels/2"], userDataRoot: root });
  assert.equal(await second.exited, 0, second.lines.join("\n"));
  await first.printed("velmora_desktop_core: link velmora://channels/2");
  first.child.kill("SIGTERM");
  await first.exited;
  assert.deepEqual(callNames(first.calls()), [
    "startup()",
    'handleOpenUrl("velmora://channels/1")',
    "setMainWindowVisible(true, false)",
    'handleOpenUrl("velmora://channels/2")',
  ]);
});

test("a core module that cannot be found is fatal: exit code -1 under VELMORA_TEST", async () => {
  const broken = await stage({ out: path.join(temp, "broken") });
  rmSync(path.join(broken.resourcesPath, "standalone_modules", "velmora_desktop_core"), { recursive: true });
  const host = startHost({ executable: broken.executable, userDataRoot: userDataRoot() });
  assert.equal(await host.exited, 255, host.lines.join("\n"));
  assert.deepEqual(host.calls(), []);
  assert.ok(
    host.lines.some((line) => line.includes("velmora_desktop_core")),
    host.lines.join("\n"),
  );
});
