// The error-reporting client's edition a binding runs: the Node edition under the Node runtime,
// the edition made for Electron's main process under Electron. The set-up is the same for both;
// what differs is the client, the transport it sends through and its integrations' names.
import type { Integration, Transport } from "@sentry/core";
import type * as NodeEdition from "@sentry/node";

export type ReportingTransportOptions = Parameters<typeof NodeEdition.makeNodeTransport>[0];

/** The members of the client the host uses; both editions have them, and take the Node edition's options. */
export type ReportingClient = Pick<
  typeof NodeEdition,
  "getClient" | "captureException" | "captureMessage" | "flush" | "withScope"
> & { init(options: NodeEdition.NodeOptions): unknown };

export interface ReportingEdition {
  readonly sentry: ReportingClient;
  /** The edition's own transport to one destination. */
  makeTransport(options: ReportingTransportOptions): Transport;
  /** Its session tracking, under its names: the host reports errors, not sessions. */
  readonly sessionIntegrations: readonly string[];
  /** Its own uncaught-error handler: it reports only a process's first, and the host's reports each once. */
  readonly uncaughtErrorIntegration: string;
  /** The integration that also counts each request a server in the process answers as a session, where there is one. */
  readonly requestSessions?: { readonly name: string; withoutSessions(): Integration };
}
