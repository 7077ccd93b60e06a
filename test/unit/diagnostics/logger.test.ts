/*
 * Runs the logger against real files under a temporary app-data folder, from the level rules to
 * the archiving of a full page log. The tests share one logger module and depend on their order:
 * the network capture check needs logging not yet initialised, and the archiving test relies on
 * the settings that the test before it wrote and loaded. Page lines go to one file, while scoped
 * and network loggers each write their own.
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
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Imported dynamically, after the fake shell is installed; static imports would be evaluated
 * before any statement here.
 */
const paths = await import("../../../src/bootstrap/paths.ts");
const appSettings = await import("../../../src/bootstrap/app-settings.ts");
const logger = await import("../../../src/diagnostics/logger.ts");
const { normalizeLogLevel, pageLevelToLogLevel, stripPageStyling } = await import(
  "../../../src/diagnostics/log-levels.ts"
);

paths.init({ releaseChannel: "stable", version: "1.0.9", disableUpdater: false });
const userData = paths.getUserData() ?? "";
const logDir = paths.getLogPath() ?? "";

const readLog = (name: string) => fs.readFileSync(path.join(logDir, name), "utf8");

test("levels from settings and from pages, and the page styling, follow their rules", () => {
  // Names match exactly and in lower case; anything else, "WARN" or a number included, falls back
  // to info.
  const settingsLevels: [unknown, string][] = [
    ["error", "error"],
    ["warn", "warn"],
    ["info", "info"],
    ["verbose", "verbose"],
    ["debug", "debug"],
    ["silly", "info"],
    ["WARN", "info"],
    [3, "info"],
    [undefined, "info"],
  ];
  for (const [value, level] of settingsLevels) assert.equal(normalizeLogLevel(value), level, String(value));
  // Pages number their levels 0 to 3; values outside that range count as info.
  const pageLevels: [unknown, string][] = [
    [0, "verbose"],
    [1, "info"],
    [2, "warn"],
    [3, "error"],
    [4, "info"],
    [-1, "info"],
  ];
  for (const [value, level] of pageLevels) assert.equal(pageLevelToLogLevel(value), level, String(value));
  // One leading `%c` goes, and the first style block with it, including the space after its last
  // line break. A second block stays, as the third case shows.
  const styled: [string, string][] = [
    ["%c[Splash]\nfont-weight: bold;\ncolor: purple;\n ready", "[Splash]ready"],
    ["%cplain", "plain"],
    [
      "a\nfont-weight: bold;\ncolor: purple;\n b\nfont-weight: bold;\ncolor: purple;\n c",
      "ab\nfont-weight: bold;\ncolor: purple;\n c",
    ],
    ["no %c at the start", "no %c at the start"],
  ];
  for (const [message, text] of styled) assert.equal(stripPageStyling(message), text);
});

test("before initialisation there is no network capture logger", () => {
  assert.equal(logger.networkDebugLogger(), undefined);
});

test("page console lines reach renderer_js.log at the configured level, and scoped loggers get their own files", () => {
  fs.writeFileSync(
    path.join(userData, "settings.json"),
    // Only the JSON value true raises the size limit.
    JSON.stringify({
      LOG_LEVEL: "warn",
      DESKTOP_PERF_KEEP_RENDERER_LOG_FILE_OPEN: true,
      DESKTOP_STAFF_LARGE_LOG_FILES: "true",
    }),
  );
  // The settings file has to be written before this call, and the settings loaded before logging
  // is initialised, for the level and keep-open mode to apply.
  appSettings.init();
  logger.initializeLogging(paths);
  logger.ipcMainRendererLogger(undefined, 1, "an info line", 1, "page.js");
  logger.ipcMainRendererLogger(
    undefined,
    2,
    "%c[Splash]\nfont-weight: bold;\ncolor: purple;\n a warning",
    1,
    "page.js",
  );
  logger.ipcMainRendererLogger(undefined, 3, "an error", 1, "page.js");
  logger.ipcMainRendererLog("logged at the default level");
  logger.ipcMainRendererLog("logged as an error", 3);
  const lines = readLog("renderer_js.log").trim().split(os.EOL);
  // Of the five page calls, three leave a line at the level warn: the info line and the one at the
  // default level are filtered out.
  assert.equal(lines.length, 3, lines.join("\n"));
  assert.match(lines[0] ?? "", /\[warn\] +\[Splash\]a warning$/);
  assert.match(lines[1] ?? "", /\[error\] +an error$/);
  assert.match(lines[2] ?? "", /\[error\] +logged as an error$/);

  const scoped = logger.createLogger("voice");
  // Asking again for the same name returns the same logger, not a second one on the same file.
  assert.equal(logger.createLogger("voice"), scoped);
  scoped.info("not recorded at warn");
  scoped.error("recorded");
  assert.match(readLog("voice.log"), /\[error\] +recorded\n$/);

  const capture = logger.networkDebugLogger();
  assert.ok(capture);
  capture.info("GET https://velmora.app/ 200");
  capture.debug("below info");
  // This logger does not follow the configured warn: info is recorded, debug is not, and lines
  // carry no time or level prefix.
  assert.equal(readLog("net_capture.log"), `GET https://velmora.app/ 200${os.EOL}`);
  const limits = [log.transports.file.maxSize, scoped.transports.file.maxSize, capture.transports.file.maxSize];
  // All three stay at 10 MiB because the setting holds the string "true", not the boolean.
  assert.deepEqual(limits, [10_485_760, 10_485_760, 10_485_760]);
});

test("in keep-open mode the full renderer_js.log is archived with its descriptor closed; the next line opens a new file", () => {
  // The descriptors this process holds open, by the file they point at.
  const openFiles = () =>
    fs.readdirSync("/proc/self/fd").flatMap((fd) => {
      // A descriptor can be gone between the listing and this read, such as the one the listing
      // itself used, so a failed read is skipped.
      try {
        return [path.basename(fs.readlinkSync(`/proc/self/fd/${fd}`))];
      } catch {
        return [];
      }
    });
  // The x's alone equal the 10,485,760-byte limit, so this line takes the file past it. It is
  // still written whole; archiving comes with the next line.
  const full = `${"x".repeat(10_485_760)} the line that fills the file`;
  logger.ipcMainRendererLogger(undefined, 3, full, 1, "page.js");
  assert.ok(openFiles().includes("renderer_js.log"), "the descriptor stays open between lines");
  logger.ipcMainRendererLogger(undefined, 3, "the first line of the new file", 1, "page.js");
  // The pattern spans the whole file, so the new one holds this single line.
  assert.match(readLog("renderer_js.log"), /^[^\n]*\[error\] +the first line of the new file\n$/);
  assert.match(readLog("renderer_js.old.log"), /the line that fills the file\n$/);
  // A link in `/proc/self/fd` follows a rename, so a descriptor left open would show up under the
  // archived name.
  assert.equal(openFiles().includes("renderer_js.old.log"), false);
});
