import assert from "node:assert/strict";
import { mock, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

// Any value other than "1" keeps the dialogs.
process.env.VELMORA_TEST = "true";
const fake = installFakeShell();
const errorHandler = await import("../../../src/bootstrap/error-handler.ts");
const { setErrorReporter } = await import("../../../src/diagnostics/error-capture.ts");
const { publishProcessValue } = await import("../../../src/bootstrap/process-values.ts");

const captured: unknown[] = [];
/** The bounds of the flushes asked for; each settles when the test lets it. */
const flushes: { timeoutMs: number; settle: () => void }[] = [];
let holdFlushes = false;
setErrorReporter({
  capture: (error) => captured.push(error),
  flush: (timeoutMs) =>
    new Promise<void>((resolve) => {
      flushes.push({ timeoutMs, settle: resolve });
      if (!holdFlushes) resolve();
    }),
});

/** Console lines in order, as [level, ...arguments]. */
function recordConsole() {
  const lines: unknown[][] = [];
  const mocks = (["log", "warn", "error"] as const).map((level) =>
    mock.method(console, level, (...args: unknown[]) => {
      lines.push([level, ...args]);
    }),
  );
  const restore = () => {
    for (const m of mocks) m.mock.restore();
  };
  return { lines, restore };
}

function withStack(message: string, stack: string): Error {
  return Object.assign(new Error(message), { stack });
}

test("uncaught errors: a warning line, then one report and an error box unless ignored; the process carries on", () => {
  const before = process.listeners("uncaughtException");
  const installed = errorHandler.init();
  const [handler] = process.listeners("uncaughtException").filter((l) => !before.includes(l));
  assert.ok(handler);
  const out = recordConsole();
  const boom = withStack("boom", "Error: boom\n    at x");
  handler(boom, "uncaughtException");
  handler(
    new Error("Error: Attempting to call a function in a renderer window that has been closed"),
    "uncaughtException",
  );
  out.restore();
  assert.equal(out.lines.length, 2);
  assert.deepEqual(out.lines[0], ["warn", "Uncaught exception:\n Error: boom\n    at x"]);
  assert.equal(out.lines[1]?.[0], "warn");
  assert.match(String(out.lines[1]?.[1]), /^Uncaught exception:\n Error: Error: Attempting to call/);
  assert.deepEqual(fake.calls, [
    {
      member: "app.showErrorBox",
      args: ["A JavaScript error occurred in the main process", "Uncaught exception:\n Error: boom\n    at x"],
    },
  ]);
  assert.deepEqual(captured, [boom], "the ignored one is not reported");
  captured.length = 0;
  installed.dispose();
  assert.deepEqual(process.listeners("uncaughtException"), before);
  fake.calls.length = 0;
});

test("fatal with a thrown value that is not an error shows it as text", async () => {
  const out = recordConsole();
  errorHandler.fatal(null);
  await new Promise((resolve) => setImmediate(resolve));
  out.restore();
  assert.deepEqual(out.lines, [["error", "fatal: null\n"]]);
  assert.deepEqual(fake.calls, [
    {
      member: "app.showMessageBox",
      args: [{ type: "error", message: "A fatal error occurred, and Velmora has to close.", detail: "null" }],
    },
    { member: "app.quit", args: [] },
  ]);
  assert.deepEqual(captured, [null]);
  fake.calls.length = 0;
  captured.length = 0;
});

test("fatal shows the dialog without waiting, reports at once and quits once dismissed", async () => {
  const out = recordConsole();
  const error = withStack("core missing", "Error: core missing\n    at launch");
  errorHandler.fatal(error);
  assert.deepEqual(captured, [error], "reported before the dialog is dismissed");
  assert.deepEqual(fake.members(), ["app.showMessageBox"]);
  await new Promise((resolve) => setImmediate(resolve));
  out.restore();
  assert.deepEqual(fake.calls, [
    {
      member: "app.showMessageBox",
      args: [
        {
          type: "error",
          message: "A fatal error occurred, and Velmora has to close.",
          detail: "Error: core missing\n    at launch",
        },
      ],
    },
    { member: "app.quit", args: [] },
  ]);
  assert.deepEqual(out.lines, [["error", "fatal: Error: core missing\nError: core missing\n    at launch"]]);
  fake.calls.length = 0;
  captured.length = 0;
});

test("fatal quits only once its report is sent or kept, waiting at most two seconds for it", async () => {
  holdFlushes = true;
  flushes.length = 0;
  const out = recordConsole();
  errorHandler.fatal(new Error("lost at the quit"));
  await new Promise((resolve) => setImmediate(resolve));
  out.restore();
  assert.deepEqual(fake.members(), ["app.showMessageBox"], "no quit while the report is on its way");
  assert.deepEqual(
    flushes.map((flush) => flush.timeoutMs),
    [2000],
  );
  flushes[0]?.settle();
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(fake.members(), ["app.showMessageBox", "app.quit"]);
  holdFlushes = false;
  fake.calls.length = 0;
  captured.length = 0;
});

test("fatal whose dialog cannot be shown logs the failure and still quits", async () => {
  const failure = new Error("no display");
  const failing = mock.method(fake.app, "showMessageBox", () => Promise.reject(failure));
  const out = recordConsole();
  errorHandler.fatal(new Error("x"));
  await new Promise((resolve) => setImmediate(resolve));
  out.restore();
  failing.mock.restore();
  assert.deepEqual(out.lines[1], ["error", "Error showing message box:", failure]);
  assert.deepEqual(fake.members(), ["app.quit"]);
  fake.calls.length = 0;
  captured.length = 0;
});

test("handled: nothing on stable; on pre-release channels marker sampling and every third, at most ten", () => {
  let draw = 0.5;
  const random = mock.method(Math, "random", () => draw);
  const out = recordConsole();
  publishProcessValue("releaseChannel", "stable");
  errorHandler.handled(new Error("plain"));
  assert.deepEqual([captured, out.lines], [[], []]);

  publishProcessValue("releaseChannel", "canary");
  // Draws of 2 and above skip errors with a marker before they reach the counter.
  draw = 0.002;
  errorHandler.handled(new Error("net::ERR network_error"));
  draw = 0.999;
  errorHandler.handled(new Error("storage_error"));
  assert.deepEqual(out.lines, [
    ["warn", "Skipping Sentry report for client cert chain failure"],
    ["warn", "Skipping Sentry report for client cert chain failure"],
  ]);
  out.lines.length = 0;

  const errors = Array.from({ length: 31 }, (_, i) => new Error(i === 3 ? "cert_chain_failed" : `e${i + 1}`));
  for (const [i, error] of errors.entries()) {
    draw = i === 3 ? 0.0019 : 0.5;
    errorHandler.handled(error);
  }
  random.mock.restore();
  out.restore();
  const sent = [1, 4, 7, 10, 13, 16, 19, 22, 25, 28].map((n) => errors[n - 1]);
  assert.deepEqual(captured, sent);
  assert.deepEqual(
    out.lines,
    sent.map((error) => ["warn", "Reporting non-fatal error", error]),
  );
  captured.length = 0;
});
