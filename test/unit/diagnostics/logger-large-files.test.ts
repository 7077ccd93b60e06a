/*
 * Follows the size limit of log files when the large-files setting is on. One logger is made
 * before the paths, settings and logging are initialised, in that order, and others afterwards.
 * The limit is fixed when a logger is made, so the early one keeps the smaller value.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import log from "electron-log/node";
import { installFakeShell } from "../../support/fake-shell.ts";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
installFakeShell({ paths: { appData: root } });
const workingDirectory = process.cwd();
// Leaves the temporary folder before deleting it, as the test moves the process into it.
after(() => {
  process.chdir(workingDirectory);
  fs.rmSync(root, { recursive: true, force: true });
});

const paths = await import("../../../src/bootstrap/paths.ts");
const appSettings = await import("../../../src/bootstrap/app-settings.ts");
const logger = await import("../../../src/diagnostics/logger.ts");

test("large log files: 50 MiB for the default file and loggers made afterwards; an earlier one keeps 10 MiB in the working directory", () => {
  const early = path.join(root, "early");
  fs.mkdirSync(early);
  // Until the log directory is known, a logger's file goes to the working directory.
  process.chdir(early);
  const before = logger.createLogger("before");
  before.info("written before the log directory is known");
  assert.match(fs.readFileSync(path.join(early, "before.log"), "utf8"), /written before the log directory is known/);

  paths.init({ releaseChannel: "stable", version: "1.0.9", disableUpdater: false });
  fs.writeFileSync(path.join(paths.getUserData() ?? "", "settings.json"), '{"DESKTOP_STAFF_LARGE_LOG_FILES": true}');
  appSettings.init();
  logger.initializeLogging(paths);
  const limits = {
    default: log.transports.file.maxSize,
    before: before.transports.file.maxSize,
    after: logger.createLogger("after").transports.file.maxSize,
    capture: logger.networkDebugLogger()?.transports.file.maxSize,
  };
  // 50 × 1024 × 1024 is 52,428,800 bytes, and 10 × 1024 × 1024 is 10,485,760.
  assert.deepEqual(limits, { default: 52_428_800, before: 10_485_760, after: 52_428_800, capture: 52_428_800 });
});
