// A staged host whose console's reader went away (`velmora | head -1`): every write to it fails,
// yet the host starts as usual, keeps its blackbox, stays idle and still ends on SIGTERM.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { lastRunLines } from "./diagnostics-support.ts";
import { until } from "./runtime-app-support.ts";
import { callNames, stageScratch, startHost } from "./splash-support.ts";

const { install, userDataRoot } = await stageScratch();
const crashlogs = path.join(install.resourcesPath, "standalone_modules", "crashlogs");

/** CPU seconds the process has used, user and system, from /proc (in clock ticks of 1/100 s). */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

test("a host whose console is gone starts quietly, stays idle and ends on SIGTERM", async (t) => {
  // A user's run (an uncaught error becomes a dialog) and a test run, where it would end the host.
  for (const testMode of ["0", "1"]) {
    await t.test(`VELMORA_TEST=${testMode}`, async () => {
      const host = startHost({
        executable: install.executable,
        userDataRoot: userDataRoot(),
        env: { VELMORA_TEST: testMode },
      });
      host.child.stdout?.destroy();
      host.child.stderr?.destroy();
      const pid = host.child.pid ?? 0;
      await until(
        () => callNames(host.calls()).includes("setMainWindowVisible(true, false)"),
        "the main window",
        90_000,
      );
      await until(
        () => lastRunLines(crashlogs).some((line) => line.message.includes("window.created")),
        "the blackbox's window lines",
        30_000,
      );
      const before = cpuSeconds(pid);
      await sleep(2_000);
      const used = cpuSeconds(pid) - before;
      assert.ok(used < 1, `the host used ${used} s of CPU in 2 s`);
      host.child.kill("SIGTERM");
      const code = await Promise.race([host.exited, sleep(30_000).then(() => "still running")]);
      assert.equal(code, 143);
    });
  }
});
