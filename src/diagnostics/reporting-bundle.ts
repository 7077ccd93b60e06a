// The error-reporting client of this process and the transport it sends through: each report
// goes to the destinations the router picks, and is kept on disk while it cannot be sent.
// Loaded apart from the start-up's own modules: the client is large.
import { createHash } from "node:crypto";
import path from "node:path";
import {
  type Envelope,
  makeMultiplexedTransport,
  makeOfflineTransport,
  parseEnvelope,
  serializeEnvelope,
} from "@sentry/core";
import * as Sentry from "@sentry/node";
import {
  createFileOfflineStore,
  type EnvelopeCodec,
  type FileOfflineStore,
  OFFLINE_REPORTS_FOLDER,
} from "./offline-store.ts";

type NodeTransportOptions = Parameters<typeof Sentry.makeNodeTransport>[0];

/** Picks the destinations (DSNs) of each report. */
export type ReportRouter = NonNullable<Parameters<typeof makeMultiplexedTransport<NodeTransportOptions>>[1]>;

export type TransportFactory = ReturnType<typeof makeMultiplexedTransport<NodeTransportOptions>>;

export interface ReportingBundle {
  sentry: typeof Sentry;
  getTransport(router: ReportRouter): TransportFactory;
}

const codec: EnvelopeCodec<Envelope> = { serialize: serializeEnvelope, parse: parseEnvelope };

/** Without a folder nothing is kept: a report that cannot be sent is lost. */
const keepNothing: FileOfflineStore<Envelope> = {
  push: async () => {},
  unshift: async () => {},
  shift: async () => undefined,
  settle: async () => {},
};

/**
 * Whether an answer settles a report: accepted, or refused for good (a client error other than
 * a time-out or a rate limit). Any other answer keeps it for a later start.
 */
export function isDelivered(statusCode: number | undefined): boolean {
  const status = statusCode ?? 200;
  return (status >= 200 && status < 300) || (status >= 400 && status < 500 && status !== 408 && status !== 429);
}

/** The node transport, telling the store when the ingest has answered for a stored report. */
function settling(
  options: NodeTransportOptions,
  store: FileOfflineStore<Envelope>,
): ReturnType<typeof Sentry.makeNodeTransport> {
  const transport = Sentry.makeNodeTransport(options);
  return {
    send: async (envelope) => {
      const result = await transport.send(envelope);
      await store.settle(envelope, isDelivered(result.statusCode));
      return result;
    },
    flush: (timeout) => transport.flush(timeout),
  };
}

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
  const root = moduleDataPath === null ? null : path.join(moduleDataPath, OFFLINE_REPORTS_FOLDER);
  return {
    sentry: Sentry,
    getTransport: (router) =>
      makeMultiplexedTransport((options) => {
        const store = root === null ? keepNothing : createFileOfflineStore(storeFolder(root, options.url), codec);
        return makeOfflineTransport((inner: NodeTransportOptions) => settling(inner, store))({
          ...options,
          flushAtStartup: true,
          createStore: () => store,
        });
      }, router),
  };
}
