// One legacy install in a process of its own, on the Node runtime's shell: the module is
// downloaded from the update server and unpacked through the legacy updater's queues. Prints one
// JSON line: the milliseconds from the request to "installed-module", and the process's memory
// when the install began and at its highest during it (sampled on the loop every 2 ms: the
// process's lifetime peak is the loader's, before the install).
// Usage: node --import tsx bench/legacy-install-child.ts ENDPOINT NAME VERSION
import * as paths from "../src/bootstrap/paths.ts";
import { Settings } from "../src/bootstrap/settings-store.ts";
import * as moduleUpdater from "../src/updating/legacy/module-updater.ts";

const [endpoint = "", name = "", version = ""] = process.argv.slice(2);
const buildInfo = { releaseChannel: "stable", version: "1.0.9", disableUpdater: false };

// The updater's own log lines would only slow the measured process down through the pipe.
console.log = () => {};
paths.init(buildInfo);
moduleUpdater.init(endpoint, new Settings(paths.getUserData() ?? ""), buildInfo);
const rssBefore = process.memoryUsage().rss;
let maxRss = rssBefore;
setInterval(() => {
  maxRss = Math.max(maxRss, process.memoryUsage().rss);
}, 2);
const started = performance.now();
moduleUpdater.events.on(moduleUpdater.INSTALLED_MODULE, (event) => {
  const ms = performance.now() - started;
  maxRss = Math.max(maxRss, process.memoryUsage().rss);
  process.stdout.write(`${JSON.stringify({ ms, rssBefore, maxRss, succeeded: event.succeeded })}\n`);
  process.exit(0);
});
moduleUpdater.install(name, false, { version: Number(version) });
