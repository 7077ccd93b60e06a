// What the user sees and what is reported when something goes wrong in the host process. With
// VELMORA_TEST=1 no dialog is ever shown: errors go to the console and the process exits.
import { captureError, flushReports } from "../diagnostics/error-capture.ts";
import type { Disposable, MessageBoxOptions } from "../shell/index.ts";
import { shell } from "../shell/index.ts";
import { getProcessValue } from "./process-values.ts";

const consoleOnly = process.env.VELMORA_TEST === "1";

const UNCAUGHT_TITLE = "A JavaScript error occurred in the main process";
const FATAL_MESSAGE = "A fatal error occurred, and Velmora has to close.";
/** Raised by pages that went away while the host called into them; nothing the user can act on. */
const IGNORED_UNCAUGHT = /attempting to call a function in a renderer window/i;
const SAMPLED_MARKERS = ["cert_chain_failed", "network_error", "storage_error"];
const REPORTING_CHANNELS = ["ptb", "canary", "development"];
const MAX_REPORTED = 10;
/** How long the quit after a fatal error waits for its report to be sent or kept. */
const FATAL_FLUSH_MS = 2000;

let handledCounter = 0;
let reportedCount = 0;

function stackOrText(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

function messageOf(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null) {
    const message: unknown = Reflect.get(error, "message");
    if (typeof message === "string") return message;
  }
  return undefined;
}

function onUncaught(error: unknown): void {
  const message = `Uncaught exception:\n ${stackOrText(error)}`;
  console.warn(message);
  if (IGNORED_UNCAUGHT.test(messageOf(error) ?? String(error))) return;
  if (consoleOnly) {
    console.error(`${message} error: ${String(error)}`);
    shell().app.exit(-1);
    return;
  }
  // Reported before the box, which holds the loop until it is closed.
  captureError(error);
  shell().app.showErrorBox(UNCAUGHT_TITLE, message);
}

/** Installs the handler for uncaught errors; an uncaught error never ends the process by itself. */
export function init(): Disposable {
  process.on("uncaughtException", onUncaught);
  return { dispose: () => process.off("uncaughtException", onUncaught) };
}

/** Shows the fatal dialog without waiting, quits once it is dismissed, and reports at once. */
export function fatal(error: unknown): void {
  const { app } = shell();
  const dialog: MessageBoxOptions = { type: "error", message: FATAL_MESSAGE, detail: stackOrText(error) };
  console.error(`fatal: ${String(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`);
  if (consoleOnly) {
    app.exit(-1);
    return;
  }
  // The report is the one that matters most: it leaves, or is kept for the next start, first.
  const quit = () => void flushReports(FATAL_FLUSH_MS).finally(() => app.quit());
  new Promise((resolve) => resolve(app.showMessageBox(dialog))).then(quit, (failure: unknown) => {
    console.error("Error showing message box:", failure);
    // Nothing can go on after a fatal error, dialog or not.
    quit();
  });
  captureError(error);
}

/** Samples an error the caller has dealt with into the error reports of the pre-release channels. */
export function handled(error: unknown): void {
  const channel = getProcessValue("releaseChannel");
  if (channel === undefined || !REPORTING_CHANNELS.includes(channel)) return;
  const message = messageOf(error);
  if (message !== undefined && SAMPLED_MARKERS.some((marker) => message.includes(marker))) {
    if (Math.floor(Math.random() * 1000) > 1) {
      console.warn("Skipping Sentry report for client cert chain failure");
      return;
    }
  }
  if (reportedCount >= MAX_REPORTED) return;
  if (handledCounter++ % 3 === 0) {
    console.warn("Reporting non-fatal error", error);
    captureError(error);
    reportedCount++;
  }
}
