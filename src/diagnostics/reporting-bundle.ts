// The error-reporting client of this process and the transport it sends through: each report
// goes to the destinations the router picks, and is kept for later while the machine is offline.
import { makeMultiplexedTransport, makeOfflineTransport } from "@sentry/core";
import * as Sentry from "@sentry/node";

type NodeTransportOptions = Parameters<typeof Sentry.makeNodeTransport>[0];

/** Picks the destinations (DSNs) of each report. */
export type ReportRouter = NonNullable<Parameters<typeof makeMultiplexedTransport<NodeTransportOptions>>[1]>;

export type TransportFactory = ReturnType<typeof makeMultiplexedTransport<NodeTransportOptions>>;

export interface ReportingBundle {
  sentry: typeof Sentry;
  getTransport(router: ReportRouter): TransportFactory;
}

export function createReportingBundle(): ReportingBundle {
  return {
    sentry: Sentry,
    getTransport: (router) => makeMultiplexedTransport(makeOfflineTransport(Sentry.makeNodeTransport), router),
  };
}
