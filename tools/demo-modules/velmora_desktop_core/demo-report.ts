// Scripted runs ask the demo core for one error report through the host's crash reporter:
// VELMORA_DEMO_REPORT=<message> sends it, VELMORA_DEMO_REPORT_STAFF=1 tags it as a staff report,
// VELMORA_DEMO_REPORT_MINIDUMP=<file> attaches that file as the report's minidump.
import { readFileSync } from "node:fs";
import path from "node:path";

interface ReportScope {
  setTag(key: string, value: string): void;
  addAttachment(attachment: { filename: string; data: Uint8Array; attachmentType: string }): void;
}

interface ReportingClient {
  withScope(work: (scope: ReportScope) => void): void;
  captureException(error: unknown): string;
}

/**
 * The object test comes first because Reflect.get throws on primitives and null.
 */
function isReportingClient(value: unknown): value is ReportingClient {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof Reflect.get(value, "withScope") === "function" &&
    typeof Reflect.get(value, "captureException") === "function"
  );
}

/**
 * Follows bootstrap.crashReporterSetup.getGlobalSentry() one step at a time, and a missing or
 * mistyped step ends in undefined. The getter is applied with `setup` as its `this`, as a normal
 * method call would do.
 */
function clientOf(bootstrap: unknown): ReportingClient | undefined {
  const setup: unknown =
    typeof bootstrap === "object" && bootstrap !== null ? Reflect.get(bootstrap, "crashReporterSetup") : undefined;
  const getGlobalSentry: unknown =
    typeof setup === "object" && setup !== null ? Reflect.get(setup, "getGlobalSentry") : undefined;
  const client: unknown = typeof getGlobalSentry === "function" ? Reflect.apply(getGlobalSentry, setup, []) : undefined;
  return isReportingClient(client) ? client : undefined;
}

/**
 * Does nothing without a message, so the staff and minidump variables have no effect alone. A
 * missing client is only logged, and startup goes on.
 */
export function sendRequestedReport(module: string, bootstrap: unknown): void {
  const message = process.env.VELMORA_DEMO_REPORT;
  if (!message) return;
  const client = clientOf(bootstrap);
  if (!client) {
    console.error(`${module}: no crash reporter to send "${message}" with`);
    return;
  }
  const minidump = process.env.VELMORA_DEMO_REPORT_MINIDUMP;
  client.withScope((scope) => {
    if (process.env.VELMORA_DEMO_REPORT_STAFF === "1") scope.setTag("isStaff", "true");
    // An unreadable file throws out of readFileSync before anything is captured.
    if (minidump) {
      scope.addAttachment({
        filename: path.basename(minidump),
        data: readFileSync(minidump),
        attachmentType: "event.minidump",
      });
    }
    // Captured inside the callback, after the tag and attachment are set, so that they go with
    // this report and stay off later ones.
    const id = client.captureException(new Error(message));
    console.log(`${module}: reported "${message}" as ${id}`);
  });
}
