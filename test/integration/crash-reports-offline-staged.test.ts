// A report made while the ingest is down is kept under the module data and delivered by the next
// start, once the ingest is back.
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { startReportIngest } from "../../tools/report-ingest/server.ts";
import { carrying, KEYS, stageReportingInstall } from "./diagnostics-support.ts";
import { startHost } from "./splash-support.ts";

/**
 * Plays each report through two host runs: the first with nothing listening on the ingest port,
 * the second after `sentOnceAtNextStart` has opened the ingest there. The tests share one staged
 * install, and the folder of kept reports lies inside it, not in the user data. Each test
 * therefore has to leave that folder empty, or the next one would count files it did not make.
 */
const staged = await stageReportingInstall();
const stored = path.join(staged.install.resourcesPath, "standalone_modules", "offline_reports");

/**
 * A folder that does not exist makes `readdirSync` throw, which counts as no reports kept. The
 * search is recursive, so the envelopes may lie in subfolders.
 */
function storedFiles(): string[] {
  try {
    return readdirSync(stored, { recursive: true, encoding: "utf8" }).filter((name) => name.endsWith(".envelope"));
  } catch {
    return [];
  }
}

/** The next start, with the ingest back, sends the report kept for that user data once, to that key. */
async function sentOnceAtNextStart(userDataRoot: string, message: string, key: string): Promise<void> {
  const ingest = await startReportIngest({ port: staged.ingestPort });
  try {
    // Not quitting by itself: the kept reports go out a few seconds after the start.
    const online = startHost({ executable: staged.install.executable, userDataRoot });
    await online.printed("velmora_desktop_core: main window shown");
    const delivered = await ingest.waitFor(carrying(message));
    assert.equal(delivered.key, key);
    online.child.kill("SIGTERM");
    // The count waits for the host's exit, so that a second copy sent during shutdown is more
    // likely to be seen than right after the first delivery.
    await online.exited;
    assert.equal(ingest.envelopes.filter(carrying(message)).length, 1);
    assert.deepEqual(storedFiles(), []);
  } finally {
    // Frees the port even after a failed assertion; an ingest left open would receive the next
    // test's report in the run that is meant to be offline.
    await ingest.close();
  }
}

test("a report made offline is sent at the next start", async () => {
  const userDataRoot = staged.userDataRoot();
  const offline = startHost({
    executable: staged.install.executable,
    userDataRoot,
    env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1", VELMORA_DEMO_REPORT: "made while the ingest was down" },
  });
  // An unreachable ingest must not change the exit code of a normal run.
  assert.equal(await offline.exited, 0, offline.lines.join("\n"));
  assert.ok(storedFiles().length >= 1, "the report waits on disk");

  await sentOnceAtNextStart(userDataRoot, "made while the ingest was down", KEYS.linux);
});

test("a fatal start-up with the ingest down keeps its report; the next start sends it, once", async () => {
  const userDataRoot = staged.userDataRoot();
  const fatal = startHost({
    executable: staged.install.executable,
    userDataRoot,
    env: { VELMORA_DEMO_FAIL_STARTUP: "1", VELMORA_TEST: "0" },
  });
  await fatal.exited;
  assert.ok(fatal.lines.some((line) => line.startsWith("fatal: Error: velmora_desktop_core: startup failed as asked")));
  assert.ok(storedFiles().length >= 1, "the fatal report waits on disk");

  await sentOnceAtNextStart(userDataRoot, "velmora_desktop_core: startup failed as asked", KEYS.linux);
});

test("a staff report kept offline reaches the staff key at the next start, with no staff report of its own", async () => {
  const userDataRoot = staged.userDataRoot();
  const offline = startHost({
    executable: staged.install.executable,
    userDataRoot,
    env: {
      VELMORA_DEMO_QUIT_AFTER_SHOW: "1",
      VELMORA_DEMO_REPORT: "a staff report made offline",
      VELMORA_DEMO_REPORT_STAFF: "1",
    },
  });
  assert.equal(await offline.exited, 0, offline.lines.join("\n"));
  assert.ok(storedFiles().length >= 1, "the report waits on disk");

  // The second start gets no staff variable, so the staff key can only come from what the first
  // run kept.
  await sentOnceAtNextStart(userDataRoot, "a staff report made offline", KEYS.staff);
});
