// Sampling on Windows "stable" (0.01) with the real reporting client: a report sampling drops
// leaves no copy in the blackbox, even while a session is active (the client then still runs
// the before-send hook for it, to count it); a report that is sent is copied.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, mock, test } from "node:test";
import { makeMultiplexedTransport } from "@sentry/core";
import * as Sentry from "@sentry/node";
import { installFakeShell } from "../../support/fake-shell.ts";

// Comes before the dynamic imports below, so the modules load with the shell already in place.
// Static imports would be evaluated before this statement.
installFakeShell({ platform: "win32" });
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-sampling-"));
after(() => rmSync(temp, { recursive: true, force: true }));

const crashReporterSetup = await import("../../../src/diagnostics/crash-reporter-setup.ts");
const blackbox = await import("../../../src/diagnostics/blackbox.ts");
const { hostIntegrations } = await import("../../../src/diagnostics/reporting-bundle.ts");
const { edition } = await import("../../../src/shell/node/reporting-edition.ts");

const sentMessages: string[] = [];
blackbox.initializeRenderer(temp);
crashReporterSetup.init(
  {
    releaseChannel: "stable",
    version: "1.0.9",
    disableUpdater: false,
    crashReporting: { ingest: "http://127.0.0.1:9" },
  },
  {
    sentry: Sentry,
    hostIntegrations: hostIntegrations(edition),
    // The multiplexer is the real one; only the sending at its end is replaced, so nothing reaches
    // the network. An envelope's second element is its list of items, and only those of type
    // "event" are recorded, which leaves out sessions and the client's own counts.
    getTransport: (router) =>
      makeMultiplexedTransport(
        () => ({
          send: async (envelope) => {
            for (const [header, payload] of envelope[1]) {
              if (header.type === "event")
                sentMessages.push(JSON.stringify(payload).match(/"value":"([^"]+)"/)?.[1] ?? "");
            }
            return { statusCode: 200 };
          },
          flush: async () => true,
        }),
        router,
      ),
    flush: async () => {},
  },
);

/**
 * Takes the error text out of each report line in the blackbox's log files. It reads what is on
 * disk at that moment, so callers must wait for the pending writes first.
 */
function reportCopies(): string[] {
  const folder = path.join(temp, "crashlogs");
  return readdirSync(folder)
    .filter((name) => name.endsWith(".log"))
    .flatMap((name) => readFileSync(path.join(folder, name), "utf8").split("\n"))
    .filter((line) => line.includes(": Sentry report: "))
    .map((line) => line.match(/"value":"([^"]+)"/)?.[1] ?? "");
}

test("only reports that are sent are copied to the blackbox, a session active or not", async () => {
  assert.equal(Sentry.getClient()?.getOptions().sampleRate, 0.01);
  // A draw of 0.5 is above the rate of 0.01, so the report is dropped; 0.001 is below it, so the
  // last one is kept.
  const random = mock.method(Math, "random", () => 0.5);
  Sentry.captureException(new Error("sampled out"));
  Sentry.startSession();
  Sentry.captureException(new Error("sampled out in a session"));
  random.mock.mockImplementation(() => 0.001);
  Sentry.captureException(new Error("sampled in"));
  Sentry.endSession();
  // Can be restored before the flush because the draw is made while captureException runs.
  random.mock.restore();
  await Sentry.flush(5000);
  // Waiting for one more message makes sure the copies queued before it are in the file.
  await blackbox.addMessage("flushed");
  assert.deepEqual(sentMessages, ["sampled in"]);
  assert.deepEqual(reportCopies(), ["sampled in"]);
});
