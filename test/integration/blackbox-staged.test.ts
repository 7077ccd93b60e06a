// The blackbox of a staged install: a page process killed through its browser is written as
// "render-process-gone" and its fresh dump captured, and a host killed with SIGKILL leaves every
// line it wrote before, in order, with no gap in the counter.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { findBlackbox } from "../../tools/blackbox/read.ts";
import { descendants, lastRunLines, processesWith, stageReportingInstall } from "./diagnostics-support.ts";
import { until } from "./runtime-app-support.ts";
import { startHost } from "./splash-support.ts";

const staged = await stageReportingInstall();
const { crashlogs } = staged;

/** The browser profile of a run: its browser process carries it on its command line. */
const profileOf = (userDataRoot: string) => path.join(userDataRoot, "velmoracanary", "browser-profile");

test("a killed page process is written as render-process-gone and its fresh dump is captured", async () => {
  const userDataRoot = staged.userDataRoot();
  const host = startHost({ executable: staged.install.executable, userDataRoot });
  await host.printed("velmora_desktop_core: main window shown");
  // Found through the host's own process tree: not every build puts the profile on its helpers' command lines.
  const renderers = descendants(host.child.pid ?? -1).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
    } catch {
      return false;
    }
  });
  assert.ok(renderers.length > 0, "the host's browser runs page processes");
  for (const pid of renderers) process.kill(pid, "SIGKILL");
  await host.printed("blackbox: captured minidump");
  await until(
    () => lastRunLines(crashlogs).some((line) => line.message.startsWith("\u274c render-process-gone ")),
    "the crash line",
    30_000,
  );
  host.child.kill("SIGTERM");
  await host.exited;

  const gone = lastRunLines(crashlogs).filter((line) => line.message.startsWith("\u274c render-process-gone "));
  assert.ok(gone.length >= 1);
  // Killed, as a shell reports a page process ended by SIGKILL.
  assert.equal(gone[0]?.message, "\u274c render-process-gone { reason: 'killed', exitCode: 9 }");
  const collected = path.join(userDataRoot, "velmoracanary", "Crashpad", "completed");
  const dumps = readdirSync(collected).filter((name) => name.endsWith(".dmp"));
  assert.ok(dumps.length >= 1, "the runtime filed a dump where the collector keeps finished ones");
  const pending = readFileSync(path.join(crashlogs, "pending_minidump.txt"), "utf8");
  assert.match(pending, /-minidump\.dmp$/);
  assert.equal(readFileSync(path.join(crashlogs, pending)).subarray(0, 4).toString(), "MDMP");
  // The reader finds it from the install, where this build keeps its modules' data.
  assert.equal(findBlackbox(staged.install.root), crashlogs);
});

test("a host killed with SIGKILL leaves every line written before, in order, without gaps", async () => {
  const userDataRoot = staged.userDataRoot();
  const host = startHost({ executable: staged.install.executable, userDataRoot });
  await host.printed("velmora_desktop_core: main window shown");
  await until(
    () => lastRunLines(crashlogs).some((line) => line.message.includes("window.created")),
    "the window lines",
  );
  host.child.kill("SIGKILL");
  await host.exited;
  // Its browser lost its host; it is ended here, by its ids.
  for (const pid of processesWith(profileOf(userDataRoot))) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone with its parent.
    }
  }

  const written = lastRunLines(crashlogs);
  assert.deepEqual(
    written.map((line) => line.counter),
    written.map((_line, index) => index),
    "the counter rises by one per line from the banner",
  );
  assert.equal(written[0]?.message, `\n\n${"-".repeat(46)}`);
  // A line is printed while it is synced, after its write: every printed line is in the file, and
  // at most the one being synced at the kill is there unprinted.
  const printed = host.lines
    .map((line) => /^blackbox: \d+\/\d+\/\d+, \d+:\d+:\d+\s[AP]M \S+ (\d+) /.exec(line)?.[1])
    .filter((counter) => counter !== undefined)
    .map(Number);
  const last = Math.max(...printed);
  assert.ok(
    written.length === last + 1 || written.length === last + 2,
    `${written.length} lines for ${last + 1} printed`,
  );
});
