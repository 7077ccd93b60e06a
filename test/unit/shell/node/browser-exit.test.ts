// A browser process's one exit tracking: how it ended, whether it runs, and the host's exit hook,
// the same for whoever holds it (real processes: shell stand-ins for the browser).
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { browserGone, endedWith } from "../../../../src/shell/node/browser/exit.ts";
import { startChromium } from "../../../../src/shell/node/browser/process.ts";
import { type ChromiumCommand, spawnChromium } from "../../../../src/shell/node/browser/spawn.ts";

/**
 * A command that spawnChromium can start like a browser, but whose life and exit code the script
 * decides.
 */
const sh = (script: string): ChromiumCommand => ({ executablePath: "/bin/sh", args: ["-c", script], env: process.env });

const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-browser-exit-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));

test("each end is known with its code or signal, in the shell's words", async () => {
  // A missing executable yields neither a code nor a signal, so the words are "code null" and the
  // reason has to be told apart from an abnormal exit.
  const cases: [what: string, command: ChromiumCommand, kill: boolean, words: string, reason: string][] = [
    ["a clean exit", sh("exit 0"), false, "code 0", "clean-exit"],
    ["an exit with a code", sh("exit 3"), false, "code 3", "abnormal-exit"],
    ["killed", sh("sleep 30"), true, "signal SIGKILL", "killed"],
    [
      "never started",
      { ...sh(""), executablePath: path.join(root, "no-such-browser") },
      false,
      "code null",
      "launch-failed",
    ],
  ];
  for (const [what, command, kill, words, reason] of cases) {
    const browser = spawnChromium(command);
    if (kill) {
      // Checked just for the sleeping process, which can be counted on to be alive at this point.
      assert.equal(browser.running(), true, what);
      browser.child.kill("SIGKILL");
    }
    // Resolves for a failed launch too; a rejection here would fail the "never started" case.
    const exit = await browser.exited;
    assert.equal(browser.running(), false, what);
    assert.equal(endedWith(exit), words, what);
    assert.equal(browserGone(exit).reason, reason, what);
  }
});

test("a browser taken over has one exit hook, and its end is known even when it came before the take-over", async () => {
  // Other code in the process may have exit hooks of its own, so the counts below are relative to
  // this one.
  const hooks = process.listenerCount("exit");
  const ahead = spawnChromium(sh("sleep 30"));
  assert.equal(process.listenerCount("exit"), hooks + 1);
  const taken = startChromium(sh("sleep 30"), path.join(root, "profile"), ahead);
  assert.equal(process.listenerCount("exit"), hooks + 1, "the one who takes it over adds none");
  ahead.child.kill("SIGKILL");
  // The signal sent to the first process shows up here, so the taken-over browser reports that
  // process's end.
  assert.equal((await taken.exited).signal, "SIGKILL");
  // Gives the event loop one turn, so the hook may be removed shortly after the exit promise
  // resolves.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(process.listenerCount("exit"), hooks, "gone once it has ended");

  const gone = spawnChromium(sh("exit 3"));
  // By now the child's exit event has fired, and a listener added later would not hear it. The
  // take-over has to use the end already recorded.
  await gone.exited;
  const late = startChromium(sh("exit 3"), path.join(root, "profile"), gone);
  assert.equal((await late.exited).code, 3);
});
