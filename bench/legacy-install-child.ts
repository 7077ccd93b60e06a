// One legacy install in a process of its own, on the Node runtime's shell: the module is
// downloaded from the update server and unpacked through the legacy updater's queues. Prints one
// JSON line: the milliseconds from the request to "installed-module", and the process's resident
// memory when the install began and at its highest during it: the kernel's high-water mark
// (VmHWM), reset to the memory of that moment as the install begins (the process's lifetime
// peak is the loader's, before the install).
// Usage: node --import tsx bench/legacy-install-child.ts ENDPOINT NAME VERSION
import { readFileSync, writeFileSync } from "node:fs";
import * as paths from "../src/bootstrap/paths.ts";
import { Settings } from "../src/bootstrap/settings-store.ts";
import * as moduleUpdater from "../src/updating/legacy/module-updater.ts";

const [endpoint = "", name = "", version = ""] = process.argv.slice(2);
const buildInfo = { releaseChannel: "stable", version: "1.0.9", disableUpdater: false };

// The updater's own log lines would only slow the measured process down through the pipe.
console.log = () => {};
paths.init(buildInfo);
moduleUpdater.init(endpoint, new Settings(paths.getUserData() ?? ""), buildInfo);
/** A "Vm..." line of /proc/self/status, in bytes. */
function statusBytes(field: string): number {
  const line = readFileSync("/proc/self/status", "utf8")
    .split("\n")
    .find((each) => each.startsWith(`${field}:`));
  const kib = Number(line?.split(/\s+/)[1]);
  if (!Number.isFinite(kib)) throw new Error(`/proc/self/status has no ${field}`);
  return kib * 1024;
}

// "5" resets the high-water mark to the resident memory of now.
writeFileSync("/proc/self/clear_refs", "5");
const rssBefore = statusBytes("VmRSS");
const started = performance.now();
moduleUpdater.events.on(moduleUpdater.INSTALLED_MODULE, (event) => {
  const ms = performance.now() - started;
  const maxRss = statusBytes("VmHWM");
  process.stdout.write(`${JSON.stringify({ ms, rssBefore, maxRss, succeeded: event.succeeded })}\n`);
  process.exit(0);
});
moduleUpdater.install(name, false, { version: Number(version) });
