// The error-reporting client of this process and the transport it sends through: each report
// goes to the destinations the router picks, and is kept on disk while it cannot be sent; every
// destination named at the start sends what it kept then. Loaded apart from the start-up's own
// modules: the client is large. The client itself is the edition the shell binding runs.
import { createHash } from "node:crypto";
import path from "node:path";
import {
  dsnFromString,
  type Envelope,
  getEnvelopeEndpointWithUrlEncodedAuth,
  type Integration,
  makeMultiplexedTransport,
  makeOfflineTransport,
  parseEnvelope,
  serializeEnvelope,
  type Transport,
} from "@sentry/core";
import type {
  ReportingTransportOptions as NodeTransportOptions,
  ReportingClient,
  ReportingEdition,
} from "../shell/reporting-edition.ts";
import {
  createFileOfflineStore,
  type EnvelopeCodec,
  type FileOfflineStore,
  OFFLINE_REPORTS_FOLDER,
} from "./offline-store.ts";

/** Picks the destinations (DSNs) of each report. */
export type ReportRouter = NonNullable<Parameters<typeof makeMultiplexedTransport<NodeTransportOptions>>[1]>;

export type TransportFactory = ReturnType<typeof makeMultiplexedTransport<NodeTransportOptions>>;

export interface ReportingBundle {
  sentry: ReportingClient;
  /** The transport over the router's destinations; those of `destinations` start at once. */
  getTransport(router: ReportRouter, destinations: string[]): TransportFactory;
  /** Settles once every report handed to the transport is sent or kept, or after `timeoutMs`. */
  flush(timeoutMs: number): Promise<void>;
  /** The client's default integrations less those the host does without. */
  hostIntegrations(defaults: Integration[]): Integration[];
}

/** The edition's default integrations less its session tracking and its uncaught-error handler. */
export function hostIntegrations(edition: ReportingEdition): (defaults: Integration[]) => Integration[] {
  const { sessionIntegrations, uncaughtErrorIntegration, requestSessions } = edition;
  return (defaults) =>
    defaults
      .filter(({ name }) => !sessionIntegrations.includes(name) && name !== uncaughtErrorIntegration)
      .map((integration) =>
        integration.name === requestSessions?.name ? requestSessions.withoutSessions() : integration,
      );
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

/** The edition's transport, telling the store when the ingest has answered for a stored report. */
function settling(
  options: NodeTransportOptions,
  store: FileOfflineStore<Envelope>,
  edition: ReportingEdition,
): Transport {
  const transport = edition.makeTransport(options);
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
  return path.join(root, destinationOf(url));
}

function destinationOf(url: string): string {
  const address = new URL(url);
  const destination = `${address.origin}${address.pathname} ${address.searchParams.get("sentry_key") ?? ""}`;
  return createHash("sha256").update(destination).digest("hex").slice(0, 16);
}

/** Resolves when `work` settles or after `timeoutMs`, whichever comes first. */
function within(work: Promise<unknown>, timeoutMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, Math.max(0, timeoutMs));
  });
  return Promise.race([work.then(() => undefined), bound]).finally(() => clearTimeout(timer));
}

export function createReportingBundle(moduleDataPath: string | null, edition: ReportingEdition): ReportingBundle {
  const Sentry = edition.sentry;
  const root = moduleDataPath === null ? null : path.join(moduleDataPath, OFFLINE_REPORTS_FOLDER);
  /** Sends on their way: each settles once its report is sent, refused or kept. */
  const sending = new Set<PromiseLike<unknown>>();
  return {
    sentry: Sentry,
    hostIntegrations: hostIntegrations(edition),
    getTransport: (router, destinations) => (options) => {
      // One transport per destination: it alone reads and writes that destination's kept reports.
      const transports = new Map<string, Transport>();
      const transportFor = (forOptions: NodeTransportOptions): Transport => {
        const destination = destinationOf(forOptions.url);
        let transport = transports.get(destination);
        if (transport === undefined) {
          const store = root === null ? keepNothing : createFileOfflineStore(path.join(root, destination), codec);
          transport = makeOfflineTransport((inner: NodeTransportOptions) => settling(inner, store, edition))({
            ...forOptions,
            flushAtStartup: true,
            createStore: () => store,
          });
          transports.set(destination, transport);
        }
        return transport;
      };
      for (const dsn of destinations) {
        const components = dsnFromString(dsn);
        if (components)
          transportFor({ ...options, url: getEnvelopeEndpointWithUrlEncodedAuth(components, options.tunnel) });
      }
      const multiplexed = makeMultiplexedTransport(transportFor, router)(options);
      return {
        ...multiplexed,
        send: (envelope) => {
          const sent = multiplexed.send(envelope);
          sending.add(sent);
          const done = () => sending.delete(sent);
          sent.then(done, done);
          return sent;
        },
      };
    },
    flush: (timeoutMs) =>
      // The client first hands over the reports it is still preparing.
      within(
        Sentry.flush(timeoutMs).then(() => Promise.allSettled([...sending])),
        timeoutMs,
      ),
  };
}
