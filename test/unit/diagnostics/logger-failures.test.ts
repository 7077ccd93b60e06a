// Logging that cannot find or make its folder says so on the console and the host goes on: an
// unreadable log path keeps the folder it had, an unwritable one loses the lines, not the host.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, mock, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
installFakeShell({ paths: { appData: root } });
after(() => fs.rmSync(root, { recursive: true, force: true }));
const logger = await import("../../../src/diagnostics/logger.ts");

test("a failing log path and a log folder under a file are reported, and page lines still do not fail", () => {
  const error = mock.method(console, "error", () => {});
  const warn = mock.method(console, "warn", () => {});
  try {
    const failure = new Error("no paths yet");
    logger.initializeLogging({
      getLogPath: () => {
        throw failure;
      },
    });
    assert.deepEqual(error.mock.calls[0]?.arguments, ["Failed to get log directory: ", failure]);
    assert.equal(logger.networkDebugLogger(), undefined, "still no log folder");

    const file = path.join(root, "a-file");
    fs.writeFileSync(file, "");
    const folder = path.join(file, "logs");
    logger.initializeLogging({ getLogPath: () => folder });
    const [text, named, colon, reason] = warn.mock.calls[0]?.arguments ?? [];
    assert.deepEqual([text, named, colon], ["Could not create log directory ", folder, ":"]);
    assert.match(String(reason), /ENOTDIR|EEXIST/);
    assert.doesNotThrow(() => logger.ipcMainRendererLogger(undefined, 3, "lost, not fatal", 1, "page.js"));
    assert.equal(fs.existsSync(path.join(folder, "renderer_js.log")), false);
  } finally {
    error.mock.restore();
    warn.mock.restore();
  }
});
