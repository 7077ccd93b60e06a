// The start-up's single-instance decision and the installer's commands, as real processes over a
// staged install without the native updater library.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { callNames, stageScratch, startHost } from "./splash-support.ts";

const { install, userDataRoot } = await stageScratch();
const EXITING = "--exit-immediately flag found.  Exiting immediately.";

test("--multi-instance runs the whole start-up to the core without taking the lock", async () => {
  const root = userDataRoot();
  const host = startHost({ executable: install.executable, args: ["--multi-instance"], userDataRoot: root });
  await host.printed("velmora_desktop_core: main window shown");
  // The lock would have been taken long before the core's window is shown.
  assert.deepEqual(
    ["instance.lock", "instance.sock"].filter((name) => existsSync(path.join(root, "velmora", name))),
    [],
  );
  host.child.kill("SIGTERM");
  await host.exited;
  assert.deepEqual(callNames(host.calls()), ["startup()", "setMainWindowVisible(true, false)"]);
});

test("second instances without a link reach the running core, --exit-immediately ones too unless multi-instance", async () => {
  const root = userDataRoot();
  const first = startHost({ executable: install.executable, userDataRoot: root });
  await first.printed("velmora_desktop_core: main window shown");
  for (const args of [["--multi-instance", "--exit-immediately"], ["--exit-immediately"]]) {
    const second = startHost({ executable: install.executable, args, userDataRoot: root });
    assert.equal(await second.exited, 0, second.lines.join("\n"));
    assert.ok(second.lines.includes(EXITING), second.lines.join("\n"));
    assert.equal(second.lines.includes("Quitting secondary instance."), false);
  }
  const plain = startHost({ executable: install.executable, userDataRoot: root });
  assert.equal(await plain.exited, 0, plain.lines.join("\n"));
  assert.ok(plain.lines.includes("Quitting secondary instance."), plain.lines.join("\n"));
  // A link last: once it has arrived, everything sent before it has been handled.
  const last = startHost({ executable: install.executable, args: ["velmora://channels/3"], userDataRoot: root });
  assert.equal(await last.exited, 0, last.lines.join("\n"));
  await first.printed("velmora_desktop_core: link velmora://channels/3");
  first.child.kill("SIGTERM");
  await first.exited;
  assert.deepEqual(callNames(first.calls()), [
    "startup()",
    "setMainWindowVisible(true, false)",
    // The plain --exit-immediately asked for the lock; without a link the core learns of a relaunch.
    "handleOpenUrl(null)",
    "handleOpenUrl(null)",
    'handleOpenUrl("velmora://channels/3")',
  ]);
});

test("an installer command on Windows prevents the start-up and ends the process with 0", async () => {
  const host = startHost({
    executable: install.executable,
    args: ["--squirrel-install"],
    userDataRoot: userDataRoot(),
    env: { VELMORA_PLATFORM: "win32" },
  });
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  assert.ok(host.lines.includes("Startup prevented."), host.lines.join("\n"));
  assert.deepEqual(
    host.lines.filter((line) => /splashScreen|Starting app|Quitting secondary instance/.test(line)),
    [],
  );
  assert.deepEqual(host.calls(), []);
});
