// A channel whose reports are sampled (Windows stable keeps one in a hundred): the blackbox copies
// a report only when it leaves, so every copy has its envelope at the ingest and every report
// the sampling dropped has no copy.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { startReportIngest } from "../../tools/report-ingest/server.ts";
import { carrying } from "./diagnostics-support.ts";
import { unusedLoopbackPort } from "./runtime-app-support.ts";
import { startDemoServer, startHost } from "./splash-support.ts";
import { stageWindows, windowsEnv } from "./windows-support.ts";

const ingestPort = await unusedLoopbackPort();
const scratch = await stageWindows("stable", `http://127.0.0.1:${ingestPort}`);
const ingest = await startReportIngest({ port: ingestPort });
const server = await startDemoServer(scratch.temp);
after(() => ingest.close());
const RUNS = 6;

/** The blackbox's report copies of a run: its crashlogs lie in the run's module data. */
function copies(userDataRoot: string): string {
  const folders = readdirSync(userDataRoot, { recursive: true, encoding: "utf8" })
    .filter((name) => path.basename(name) === "crashlogs")
    .map((name) => path.join(userDataRoot, name));
  assert.equal(folders.length, 1, `one blackbox under ${userDataRoot}`);
  const [crashlogs = ""] = folders;
  return readdirSync(crashlogs)
    .filter((name) => name.endsWith(".log"))
    .map((name) => readFileSync(path.join(crashlogs, name), "utf8"))
    .join("")
    .split("\n")
    .filter((line) => line.includes(" Sentry report: "))
    .join("\n");
}

test("on a sampled channel only the reports that leave are copied to the blackbox", async () => {
  const messages = Array.from({ length: RUNS }, (_, index) => `sampled core report ${index + 1}`);
  let copied = "";
  for (const message of messages) {
    const userDataRoot = scratch.userDataRoot();
    const host = startHost({
      executable: scratch.install.executable,
      userDataRoot,
      settings: { NEW_UPDATE_ENDPOINT: server.url },
      env: { ...windowsEnv(scratch, userDataRoot), VELMORA_DEMO_REPORT: message, VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
    });
    assert.equal(await host.exited, 0, host.lines.join("\n"));
    assert.ok(
      host.lines.some((line) => line.includes(`reported "${message}"`)),
      host.lines.join("\n"),
    );
    copied += copies(userDataRoot);
  }
  for (const message of messages) {
    if (copied.includes(`"value":"${message}"`)) {
      // A copy says the report left: its envelope is at the ingest, or on its way.
      await ingest.waitFor(carrying(message), 15_000);
    } else {
      assert.equal(ingest.envelopes.some(carrying(message)), false, `${message} was sent without a copy`);
    }
  }
});
