// The edition of the error-reporting client made for Electron's main process, loaded apart from
// the start-up (it is large). Its default integrations start Electron's native crash reporter, so
// a crash of any of Electron's processes leaves its minidump in the crash-dump folder.
// That minidump integration stays: it attaches each dump to its report as "event.minidump" (read by
// the report hook), and removes the dump only once sent. The host's own capture merely copies the
// newest dump, before the client starts and at once when a page's process goes, so it loses nothing.
import * as Sentry from "@sentry/electron/main";
import type { ReportingEdition } from "../reporting-edition.ts";

export const edition: ReportingEdition = {
  sentry: Sentry,
  makeTransport: Sentry.makeElectronTransport,
  // The main process's life as a session, and each window's time in front as one.
  sessionIntegrations: ["MainProcessSession", "BrowserWindowSession"],
  uncaughtErrorIntegration: "OnUncaughtException",
};
