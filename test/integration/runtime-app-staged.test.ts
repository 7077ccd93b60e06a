// The Node runtime under staged installs, as an installed client starts: two instances, a lock
// left by a dead one, --exit-immediately, and the overlay host.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { stage } from "../../tools/stage/stage.ts";
import { removeScratch } from "../support/clean-up.ts";
import { callNames, startHost } from "./splash-support.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => removeScratch(temp));
/**
 * Staged once, before any test is registered, and shared by the tests here; what differs between
 * them is the user data.
 */
const install = await stage({ out: path.join(temp, "install") });
let runs = 0;
/**
 * Gives a new path at each call and creates nothing. A test that starts two hosts on the same data
 * has to keep the result, as the first one does with root.
 */
const userDataRoot = () => path.join(temp, `user-data-${++runs}`);

test("a second instance is refused the lock, says so and exits; the first gets its arguments", async () => {
  const root = userDataRoot();
  const first = startHost({ executable: install.executable, userDataRoot: root });
  // The second host may start only once the first is up; otherwise it could win the lock, and the
  // order of the calls compared at the end would not be fixed.
  await first.printed("velmora_desktop_core: main window shown");
  const second = startHost({
    executable: install.executable,
    args: ["--url", "--", "velmora://channels/7"],
    userDataRoot: root,
  });
  assert.equal(await second.exited, 0, second.lines.join("\n"));
  assert.ok(second.lines.includes("Quitting secondary instance."), second.lines.join("\n"));
  // The second host's exit does not tell that the first has dealt with the link, so its own output
  // is awaited before it is signalled.
  await first.printed("velmora_desktop_core: link velmora://channels/7");
  first.child.kill("SIGTERM");
  // 143 is 128 plus 15, the number of SIGTERM.
  assert.equal(await first.exited, 143);
  assert.equal(existsSync(path.join(root, "velmora", "instance.lock")), false);
  // Both write to one call log: the second instance loaded no core of its own.
  assert.deepEqual(callNames(first.calls()), [
    "startup()",
    "setMainWindowVisible(true, false)",
    'handleOpenUrl("velmora://channels/7")',
  ]);
});

test("a lock and socket left by a dead instance are taken over by the next start", async () => {
  const root = userDataRoot();
  const userData = path.join(root, "velmora");
  mkdirSync(userData, { recursive: true });
  // A process that listened on the socket and was killed: its pid is dead, its socket file stays.
  const socket = path.join(userData, "instance.sock");
  // The script kills itself inside the listen callback, so the server is never closed and the
  // socket file is not unlinked. With -e there is no script path, so process.argv[1] is the socket
  // path. The pid is written before the kill, and spawnSync returns once the process is dead.
  const dead = spawnSync(
    process.execPath,
    [
      "-e",
      "require('net').createServer().listen(process.argv[1], () => { process.stdout.write(String(process.pid)); process.kill(process.pid, 'SIGKILL'); })",
      socket,
    ],
    { encoding: "utf8" },
  );
  assert.ok(existsSync(socket));
  // The lock file holds the pid as plain text, here that of the process that has just died, so
  // lock and socket come from the same owner.
  writeFileSync(path.join(userData, "instance.lock"), dead.stdout);
  const host = startHost({
    executable: install.executable,
    userDataRoot: root,
    env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
  });
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  // A full start with core and window shows that the host took the lock, and the check after it
  // that it did not take itself for a second instance.
  assert.deepEqual(callNames(host.calls()), ["startup()", "setMainWindowVisible(true, false)"]);
  assert.equal(host.lines.includes("Quitting secondary instance."), false);
});

test("--exit-immediately ends the host at once with 0, before any module", async () => {
  const host = startHost({
    executable: install.executable,
    args: ["--exit-immediately"],
    userDataRoot: userDataRoot(),
  });
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  assert.ok(
    host.lines.some((line) => line.includes("Exiting immediately.")),
    host.lines.join("\n"),
  );
  // The call log is empty, without even startup(), so the host ended before the core was called.
  assert.deepEqual(host.calls(), []);
});

test("the overlay host with the updater disabled loads the demo standalone_host", async () => {
  // This case needs an install of the development channel. It goes into a folder of its own, so
  // the shared install stays as it was staged.
  const development = await stage({ out: path.join(temp, "development"), channel: "development" });
  const host = startHost({
    executable: development.executable,
    args: ["--overlay-host"],
    userDataRoot: userDataRoot(),
    env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
  });
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  // The list is compared whole: the overlay's entry point is the only call, so neither the core's
  // startup() nor a main window came with it.
  assert.deepEqual(callNames(host.calls()), ["velmora_overlay2.standalone_host()"]);
  assert.ok(host.lines.includes("velmora_overlay2 1: overlay host started"), host.lines.join("\n"));
});
