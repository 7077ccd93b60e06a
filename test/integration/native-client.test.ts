// The host's native updater client over a staged install, the stand-in library and the update
// server on loopback: module folders committed to the search list, a relaunch into a newer host
// that picks up the update history, and an overlay host that stays on its obsolete host.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { stage } from "../../tools/stage/stage.ts";
import { publishHost, publishModule } from "../../tools/update-server/repository.ts";
import { startUpdateServer, type UpdateServer } from "../../tools/update-server/server.ts";

/**
 * The bound covers one whole runHost call, including a newer host that the first one relaunches
 * into.
 */
const RUN_BOUND_MS = 90_000;

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
const root = path.join(temp, "install");
const repository = path.join(temp, "repository");
const userDataRoot = path.join(temp, "user-data");
const userData = path.join(userDataRoot, "velmora");
/**
 * Modules running inside the hosts append one JSON line each to this file. A test removes it when
 * done, so the next one reads only its own runs.
 */
const report = path.join(temp, "report.jsonl");
let server: UpdateServer;

/**
 * One line of the report file. The optional fields are written by the core alone; the overlay
 * entry leaves them out.
 */
interface Report {
  module: string;
  moduleVersion: number;
  hostVersion?: string;
  executable: string | undefined;
  pid: number;
  filename: string;
  committedModulePaths?: Record<string, string>;
  history?: { type: string; name?: string }[];
  cacheExists?: boolean;
}

/** The core reports what the host handed it and quits; the overlay entry reports where it was found. */
function coreSource(version: number): string {
  // The version is filled in when this text is made, while everything else runs inside the host.
  // The report's fields are evaluated from top to bottom, so cacheExists is looked up after the
  // history has been taken and must stay below it. Quitting at the end is what lets runHost
  // finish.
  return `const fs = require("node:fs");
const path = require("node:path");
const shell = () => globalThis[Symbol.for("velmora.shell")];
exports.startup = (bootstrap) => {
  const updater = bootstrap.updater.getUpdater();
  fs.appendFileSync(process.env.VELMORA_TEST_REPORT, JSON.stringify({
    module: "velmora_desktop_core",
    moduleVersion: ${version},
    hostVersion: bootstrap.buildInfo.version,
    executable: process.env.VELMORA_EXECUTABLE,
    pid: process.pid,
    filename: __filename,
    committedModulePaths: Object.fromEntries(updater.committedModulePaths),
    history: updater.queryAndTruncateHistory(),
    cacheExists: fs.existsSync(path.join(bootstrap.paths.getUserData(), "updater_events.json")),
  }) + "\\n");
  shell().app.quit();
};
exports.handleOpenUrl = () => {};
exports.setMainWindowVisible = () => {};
`;
}

/**
 * The overlay entry does its work as soon as it is loaded, with no exported startup to wait for.
 */
function overlaySource(version: number): string {
  return `const fs = require("node:fs");
fs.appendFileSync(process.env.VELMORA_TEST_REPORT, JSON.stringify({
  module: "velmora_overlay2",
  moduleVersion: ${version},
  executable: process.env.VELMORA_EXECUTABLE,
  pid: process.pid,
  filename: __filename,
}) + "\\n");
globalThis[Symbol.for("velmora.shell")].app.quit();
`;
}

function publishTestModule(name: string, version: number, files: Record<string, string>): void {
  // Each version gets a folder of its own, so files of an earlier version are not published again
  // with a later one. Only this folder is created, so the names in files must not hold subfolders.
  const folder = path.join(temp, "modules", `${name}-${version}`);
  mkdirSync(folder, { recursive: true });
  for (const [file, content] of Object.entries(files)) writeFileSync(path.join(folder, file), content);
  publishModule({ root: repository, name, version, from: folder });
}

function readReports(): Report[] {
  // The file is missing before the first report and after a test has removed it. The clean-up
  // reads the reports as well, so that has to give an empty list, not an error.
  if (!existsSync(report)) return [];
  return readFileSync(report, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/** Pids of host processes the runs started, so none outlives the test. */
const started = new Set<number>();

/**
 * The code is that of the process runHost started, not of a host it relaunched into, and is null
 * when a signal ended it. The output mixes both streams in the order they arrived.
 */
interface Run {
  code: number | null;
  output: string;
}

/**
 * Runs a staged host. The run ends when every process holding its output has closed it, which
 * includes a new host that the first one started with shared standard streams.
 */
function runHost(executable: string, args: string[] = []): Promise<Run> {
  const env: NodeJS.ProcessEnv = {};
  // Variables with the program's prefix are dropped first, so settings from the shell that runs
  // the tests cannot change what the host does. Those the test needs are added afterwards.
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith("VELMORA_")) env[key] = value;
  Object.assign(env, {
    VELMORA_USER_DATA_DIR: userDataRoot,
    VELMORA_TEST: "1",
    VELMORA_TEST_REPORT: report,
    ...(!env.DISPLAY && !env.WAYLAND_DISPLAY ? { VELMORA_HEADLESS: "1" } : {}),
  });
  const child = spawn(executable, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  // The pid is undefined when the process could not be started.
  if (child.pid !== undefined) started.add(child.pid);
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += chunk;
  });
  child.stderr.on("data", (chunk) => {
    output += chunk;
  });
  return new Promise((resolve, reject) => {
    // Only the first process is killed here. A host it relaunched into is known by the pid in its
    // report, which the clean-up reads. The close event that may follow has no effect, as the
    // promise is already settled.
    const timer = setTimeout(() => {
      if (child.pid !== undefined) process.kill(child.pid, "SIGKILL");
      reject(new Error(`The host did not finish within ${RUN_BOUND_MS} ms:\n${output}`));
    }, RUN_BOUND_MS);
    child.once("close", (code) => {
      // Left running, the timer would hold the test process open for the rest of the 90 seconds
      // and then signal a pid that may belong to another process by then.
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/**
 * The clean-up passes the pids of finished runs too, for which kill throws, so failing is the
 * usual case here.
 */
function killIfAlive(pid: number): void {
  try {
    process.kill(pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

before(async () => {
  await stage({ out: root, version: "1.0.9", nativeUpdater: true });
  publishTestModule("velmora_desktop_core", 1, { "index.js": coreSource(1) });
  // The settings below need the server's address, so the server starts before they are written.
  // The first core is already published by then, ready for the first run.
  server = await startUpdateServer({ root: repository });
  mkdirSync(userData, { recursive: true });
  const settings = { UPDATE_ENDPOINT: server.url, NEW_UPDATE_ENDPOINT: `${server.url}/` };
  writeFileSync(path.join(userData, "settings.json"), `${JSON.stringify(settings, null, 2)}\n`);
});

after(async () => {
  // The pids of relaunched hosts are found only in the report, so it is read before the folder is
  // removed. The hosts are ended before the server and their files go.
  for (const entry of readReports()) started.add(entry.pid);
  for (const pid of started) killIfAlive(pid);
  // If the set-up failed before the server started, the variable is still unset, whatever its type
  // says.
  await server?.close();
  rmSync(temp, { recursive: true, force: true });
});

test("module folders that are out of date are replaced on the search list by the new ones", async () => {
  const first = await runHost(path.join(root, "app-1.0.9", "velmora"));
  assert.equal(first.code, 0, first.output);
  // Publishing between the two runs makes the module installed by the first one out of date for
  // the second.
  publishTestModule("velmora_desktop_core", 2, { "index.js": coreSource(2) });
  const second = await runHost(path.join(root, "app-1.0.9", "velmora"));
  assert.equal(second.code, 0, second.output);

  const modules = path.join(root, "app-1.0.9", "modules");
  const reports = readReports();
  // For version 2 the file is velmora_desktop_core-2/velmora_desktop_core/index.js below the
  // modules folder. The search list must hold exactly that one folder, so version 1's entry was
  // replaced, not kept beside it.
  assert.deepEqual(
    reports.map(({ moduleVersion, filename, committedModulePaths }) => ({
      moduleVersion,
      filename,
      committedModulePaths,
    })),
    [1, 2].map((version) => ({
      moduleVersion: version,
      filename: path.join(modules, `velmora_desktop_core-${version}`, "velmora_desktop_core", "index.js"),
      committedModulePaths: {
        velmora_desktop_core: path.join(modules, `velmora_desktop_core-${version}`, "velmora_desktop_core"),
      },
    })),
  );
  // The list must be exact: records of the first run's installation showing up again in the second
  // would make it longer.
  assert.deepEqual(
    reports[1]?.history?.filter((record) => record.type !== "analytics").map((r) => `${r.type} ${r.name}`),
    [
      "downloading-module velmora_desktop_core",
      "downloaded-module velmora_desktop_core",
      "installing-module velmora_desktop_core",
      "installed-module velmora_desktop_core",
    ],
  );
  rmSync(report);
});

test("a newer host in the repository makes the host relaunch into it with its history", async () => {
  // The newer host is staged outside the install and only published, so it can reach the install
  // folder only through the update. Its version is greater by number, 10 against 9, though as text
  // 1.0.10 sorts before 1.0.9.
  const next = await stage({ out: path.join(temp, "next"), version: "1.0.10", nativeUpdater: true });
  publishHost({ root: repository, version: "1.0.10", from: next.appDir });
  const oldExecutable = path.join(root, "app-1.0.9", "velmora");
  const newExecutable = path.join(root, "app-1.0.10", "velmora");

  const run = await runHost(oldExecutable);
  assert.equal(run.code, 0, run.output);
  assert.match(run.output, new RegExp(`Restarting from ${oldExecutable} after updating host to 1\\.0\\.10`));

  // Only the new host started the core: the old one quit for it.
  const [core, ...others] = readReports();
  assert.deepEqual(others, []);
  assert.ok(core);
  assert.equal(core.hostVersion, "1.0.10");
  assert.equal(core.executable, newExecutable);
  assert.notEqual(core.pid, undefined);
  // The module is at 2 because the test before published it to the same repository, so these tests
  // depend on their order.
  assert.equal(
    core.filename,
    path.join(root, "app-1.0.10", "modules", "velmora_desktop_core-2", "velmora_desktop_core", "index.js"),
  );
  // The old process's records came through the cache, which the new one read and removed.
  const recorded = core.history?.filter((record) => record.type !== "analytics").map((r) => `${r.type} ${r.name}`);
  assert.deepEqual(recorded, [
    "downloading-module host",
    "downloaded-module host",
    "installing-module host",
    "installed-module host",
  ]);
  assert.equal(core.cacheExists, false);
  // The core looked before it quit; this second look, after both hosts have ended, shows that
  // quitting did not leave the cache behind again.
  assert.equal(existsSync(path.join(userData, "updater_events.json")), false);
  rmSync(report);
});

test("an overlay host started from the obsolete host keeps running and uses the newest modules", async () => {
  publishTestModule("velmora_overlay2", 3, { "standalone_host.js": overlaySource(3) });
  // An ordinary start installs the overlay module into the newest host.
  const update = await runHost(path.join(root, "app-1.0.10", "velmora"));
  assert.equal(update.code, 0, update.output);
  // That ordinary start ran the core, which reported too. Its line is removed so that the list
  // below holds the overlay run alone.
  rmSync(report);
  // The new host's clean-up removed the old host's folder; the overlay helper starts from it again.
  await stage({ out: root, version: "1.0.9", nativeUpdater: true });

  const oldExecutable = path.join(root, "app-1.0.9", "velmora");
  const overlay = await runHost(oldExecutable, ["--overlay-host"]);
  assert.equal(overlay.code, 0, overlay.output);
  assert.doesNotMatch(overlay.output, /Relaunching to new host/);
  // The executable is still the old host's while the module comes from the newer host's folder. A
  // single report also shows that the core was not started.
  assert.deepEqual(
    readReports().map(({ module, executable, filename }) => ({ module, executable, filename })),
    [
      {
        module: "velmora_overlay2",
        executable: oldExecutable,
        filename: path.join(
          root,
          "app-1.0.10",
          "modules",
          "velmora_overlay2-3",
          "velmora_overlay2",
          "standalone_host.js",
        ),
      },
    ],
  );
});
