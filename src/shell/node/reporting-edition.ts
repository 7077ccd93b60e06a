// The Node edition of the error-reporting client, loaded apart from the start-up (it is large).
import * as Sentry from "@sentry/node";
import type { ReportingEdition } from "../reporting-edition.ts";

export const edition: ReportingEdition = {
  sentry: Sentry,
  makeTransport: Sentry.makeNodeTransport,
  sessionIntegrations: ["ProcessSession"],
  uncaughtErrorIntegration: "OnUncaughtException",
  requestSessions: { name: "Http", withoutSessions: () => Sentry.httpIntegration({ sessions: false }) },
};
