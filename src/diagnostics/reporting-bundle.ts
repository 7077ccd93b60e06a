// The error-reporting client of this process and the transport it sends through: each report
// goes to the destinations the router picks, and is kept on disk while it cannot be sent.
// Loaded apart from the start-up's own modules: the client is large.
import { createHash } from "node:crypto";
import path from "node:path";
import {
  type Envelope,
  type Integration,
  makeMultiplexedTransport,
  makeOfflineTransport,
  parseEnvelope,
  serializeEnvelope,
} from "@sentry/core";
import * as Sentry from "@sentry/node";
import { createFileOfflineStore, type EnvelopeCodec, OFFLINE_REPORTS_FOLDER } from "./offline-store.ts";

type NodeTransportOptions = Parameters<typeof Sentry.makeNodeTransport>[0];

/** Picks the destinations (DSNs) of each report. */
export type ReportRouter = NonNullable<Parameters<typeof makeMultiplexedTransport<NodeTransportOptions>>[1]>;

export type TransportFactory = ReturnType<typeof makeMultiplexedTransport<NodeTransportOptions>>;

export interface ReportingBundle {
  sentry: typeof Sentry;
  getTransport(router: ReportRouter): TransportFactory;
  /** The client's default integrations without session tracking. */
  withoutSessions(defaults: Integration[]): Integration[];
}

/** This edition's session tracking, under its names here: the host reports errors, not sessions. */
export const SESSION_INTEGRATIONS: readonly string[] = ["ProcessSession"];
/** The integration that also counts each request an HTTP server in the process answers as a session. */
export const REQUEST_SESSIONS_INTEGRATION = "Http";

export function withoutSessions(defaults: Integration[]): Integration[] {
  return defaults
    .filter((integration) => !SESSION_INTEGRATIONS.includes(integration.name))
    .map((integration) =>
      integration.name === REQUEST_SESSIONS_INTEGRATION ? Sentry.httpIntegration({ sessions: false }) : integration,
    );
}

const codec: EnvelopeCodec<Envelope> = { serialize: serializeEnvelope, parse: parseEnvelope };

/** Without a folder nothing is kept: a report that cannot be sent is lost. */
const keepNothing = {
  push: async () => {},
  unshift: async () => {},
  shift: async () => undefined,
};

/**
 * One folder per destination: the ingest's address and the key. The client's own transport and
 * the router's one for the same key send to that key's address with different extra parameters,
 * and reports kept by either must be found by the other at a later start.
 */
export function storeFolder(root: string, url: string): string {
  const address = new URL(url);
  const destination = `${address.origin}${address.pathname} ${address.searchParams.get("sentry_key") ?? ""}`;
  return path.join(root, createHash("sha256").update(destination).digest("hex").slice(0, 16));
}

export function createReportingBundle(moduleDataPath: string | null): ReportingBundle {
  const offline = makeOfflineTransport(Sentry.makeNodeTransport);
  const root = moduleDataPath === null ? null : path.join(moduleDataPath, OFFLINE_REPORTS_FOLDER);
  return {
    sentry: Sentry,
    withoutSessions,
    getTransport: (router) =>
      makeMultiplexedTransport(
        (options) =>
          offline({
            ...options,
            flushAtStartup: true,
            createStore: () =>
              root === null ? keepNothing : createFileOfflineStore(storeFolder(root, options.url), codec),
          }),
        router,
      ),
  };
}
