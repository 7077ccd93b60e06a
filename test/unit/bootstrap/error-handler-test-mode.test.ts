import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

process.env.VELMORA_TEST = "1";
const fake = installFakeShell();
const errorHandler = await import("../../../src/bootstrap/error-handler.ts");
const { setErrorReporter } = await import("../../../src/diagnostics/error-capture.ts");
const captured: unknown[] = [];
setErrorReporter({ capture: (error) => captured.push(error), flush: async () => {} });

test("with VELMORA_TEST=1 errors go to the console and the process exits with -1, no dialog, no report", () => {
  const before = process.listeners("uncaughtException");
  const installed = errorHandler.init();
  const [handler] = process.listeners("uncaughtException").filter((l) => !before.includes(l));
  assert.ok(handler);
  const warn = mock.method(console, "warn", () => {});
  const error = mock.method(console, "error", () => {});
  handler(Object.assign(new Error("boom"), { stack: "Error: boom\n    at x" }), "uncaughtException");
  errorHandler.fatal(Object.assign(new Error("bad"), { stack: "Error: bad\n    at y" }));
  warn.mock.restore();
  error.mock.restore();
  installed.dispose();
  assert.deepEqual(
    error.mock.calls.map((c) => c.arguments),
    [["Uncaught exception:\n Error: boom\n    at x error: Error: boom"], ["fatal: Error: bad\nError: bad\n    at y"]],
  );
  assert.deepEqual(fake.calls, [
    { member: "app.exit", args: [-1] },
    { member: "app.exit", args: [-1] },
  ]);
  assert.deepEqual(captured, []);
});
