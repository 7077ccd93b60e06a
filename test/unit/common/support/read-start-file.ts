// One reader of a file the host reads at start, run on a folder prepared by the parent test.
// Prints what the reader gave as one JSON line and exits. Arguments: reader name, folder.
import { readdirSync } from "node:fs";
import path from "node:path";
import { createEnvelope, parseEnvelope, serializeEnvelope } from "@sentry/core";
import { Settings } from "../../../../src/bootstrap/settings-store.ts";
import { addMessage, initializeRenderer } from "../../../../src/diagnostics/blackbox.ts";
import { createFileOfflineStore } from "../../../../src/diagnostics/offline-store.ts";
import { pickCachedQuote } from "../../../../src/splash/quote-cache.ts";
import { takeAnalyticsCache } from "../../../../src/telemetry/analytics-cache.ts";
import { completeInterruptedInstalls } from "../../../../src/updating/legacy/interrupted-installs.ts";
import { readRegistry } from "../../../../src/updating/legacy/registry.ts";
import { takeEventsCache } from "../../../../src/updating/native/events-cache.ts";

const [reader = "", folder = ""] = process.argv.slice(2);

function outcome(work: () => unknown): unknown {
  try {
    return { value: work() ?? null };
  } catch (error) {
    return { failed: error instanceof Error ? error.name : String(error) };
  }
}

const readers: Record<string, () => Promise<unknown>> = {
  "settings.json": async () => outcome(() => new Settings(folder).settings.size),
  "installed.json": async () => outcome(() => readRegistry(path.join(folder, "installed.json"), () => {}).size),
  "velmora_desktop_core.install-journal.json": async () => outcome(() => completeInterruptedInstalls(folder)),
  "updater_events.json": async () => outcome(() => takeEventsCache(folder)),
  "desktop_analytics_cache.json": async () => outcome(() => takeAnalyticsCache(folder, Date.now())),
  "quotes.json": async () => outcome(() => pickCachedQuote(path.join(folder, "quotes.json"))),
  "00000000000000000001.envelope": async () => {
    const store = createFileOfflineStore(folder, { serialize: serializeEnvelope, parse: parseEnvelope });
    const first = await store.shift();
    await store.push(createEnvelope({ event_id: "new" }, []));
    return { value: first ?? null };
  },
  "crashlogs/events.log": async () => {
    initializeRenderer(folder);
    await addMessage("dropped");
    // A log of its own beside what stands in the way counts as one; its name holds the time.
    return {
      value: readdirSync(path.join(folder, "crashlogs"))
        .map((name) => (name === "events.log" ? name : "new log"))
        .sort(),
    };
  },
};

const read = readers[reader];
if (read === undefined) throw new Error(`no reader ${reader}`);
console.log(JSON.stringify(await read()));
// The shell module keeps the loop alive; a reader that hangs has printed nothing by now.
process.exit(0);
