// A process that sends the reports kept for one destination, through the reporting bundle's own
// transport, and exits once the store is empty. Arguments: module data path, ingest address.
import { readdirSync } from "node:fs";
import { createReportingBundle, storeFolder } from "../../../../src/diagnostics/reporting-bundle.ts";

const [moduleDataPath = "", url = ""] = process.argv.slice(2);
const bundle = createReportingBundle(moduleDataPath);
const transport = bundle.getTransport(
  () => [],
  [],
)({
  url,
  recordDroppedEvent: () => {},
});
void transport.flush();
const folder = storeFolder(`${moduleDataPath}/offline_reports`, url);
// Bounded: the parent kills this process or the store empties well before.
const poll = setInterval(() => {
  if (readdirSync(folder).length === 0) {
    clearInterval(poll);
    process.exit(0);
  }
}, 20);
