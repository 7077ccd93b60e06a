// A loopback ingest for crash reports: accepts the reporting client's envelopes on the DSN's
// path and records them (envelope header, items, attachments), for tests and for a person who
// wants to see what a report carries.
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage } from "node:http";
import path from "node:path";
import { parseEnvelope } from "@sentry/core";
import { pushRecent } from "../common/recent-list.ts";
import { answerTooLarge, BodyTooLargeError, readCappedBody } from "../common/request-body.ts";
import { SERVER_LIMITS } from "../common/server-limits.ts";

export interface RecordedItem {
  header: Record<string, unknown>;
  /** A JSON item's payload, parsed. */
  payload?: unknown;
  /** An attachment's bytes. */
  bytes?: Buffer;
}

export interface RecordedEnvelope {
  project: string;
  /** The public key the client authenticated with. */
  key: string | undefined;
  header: Record<string, unknown>;
  items: RecordedItem[];
}

export interface ReportIngestOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Each envelope is also written there as JSON, attachments in base64. */
  dir?: string;
  log?: (line: string) => void;
}

export interface ReportIngest {
  /** Scheme, host and port: the build's ingest setting. */
  url: string;
  port: number;
  /** The newest envelopes, up to RECENT_ENVELOPES; every one is also kept in `dir` when given. */
  envelopes: RecordedEnvelope[];
  /** Resolves with the first envelope (already recorded or still to come) that matches. */
  waitFor(match: (envelope: RecordedEnvelope) => boolean, boundMs?: number): Promise<RecordedEnvelope>;
  close(): Promise<void>;
}

const ENVELOPE_PATH = /^\/api\/([0-9]+)\/envelope\/?$/;
/** Far above a report with its minidump and attachments, as sent and as unpacked. */
export const MAX_ENVELOPE_BYTES = 32 * 1024 * 1024;
export const MAX_UNPACKED_ENVELOPE_BYTES = 64 * 1024 * 1024;
export const RECENT_ENVELOPES = 200;

function keyOf(request: IncomingMessage, query: URLSearchParams): string | undefined {
  const fromQuery = query.get("sentry_key");
  if (fromQuery) return fromQuery;
  const auth = request.headers["x-sentry-auth"];
  const match = typeof auth === "string" ? /sentry_key=([0-9a-f]+)/.exec(auth) : null;
  return match?.[1];
}

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function parseRecordedEnvelope(body: Uint8Array, project: string, key: string | undefined): RecordedEnvelope {
  const [header, items] = parseEnvelope(body);
  return {
    project,
    key,
    header: { ...header },
    items: items.map(([itemHeader, payload]) => {
      const recordedHeader: Record<string, unknown> = { ...itemHeader };
      return payload instanceof Uint8Array
        ? { header: recordedHeader, bytes: Buffer.from(payload) }
        : { header: recordedHeader, payload: isRecordValue(payload) ? { ...payload } : payload };
    }),
  };
}

function saved(envelope: RecordedEnvelope): unknown {
  return {
    ...envelope,
    items: envelope.items.map((item) => (item.bytes ? { ...item, bytes: item.bytes.toString("base64") } : item)),
  };
}

export async function startReportIngest(options: ReportIngestOptions = {}): Promise<ReportIngest> {
  const envelopes: RecordedEnvelope[] = [];
  let received = 0;
  const waiters: { match: (envelope: RecordedEnvelope) => boolean; resolve: (e: RecordedEnvelope) => void }[] = [];
  if (options.dir) mkdirSync(options.dir, { recursive: true });

  const server = createServer(SERVER_LIMITS, (request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const route = ENVELOPE_PATH.exec(url.pathname);
    if (request.method !== "POST" || !route?.[1]) {
      response.writeHead(404).end();
      return;
    }
    const project = route[1];
    readCappedBody(request, MAX_ENVELOPE_BYTES, MAX_UNPACKED_ENVELOPE_BYTES).then(
      (body) => {
        let envelope: RecordedEnvelope;
        try {
          envelope = parseRecordedEnvelope(body, project, keyOf(request, url.searchParams));
        } catch (error) {
          options.log?.(`refused an unreadable envelope: ${error instanceof Error ? error.message : String(error)}`);
          response.writeHead(400).end();
          return;
        }
        received += 1;
        pushRecent(envelopes, envelope, RECENT_ENVELOPES);
        const types = envelope.items.map((item) => String(item.header.type)).join(", ");
        options.log?.(`project ${project}, key ${envelope.key ?? "(none)"}: ${types}`);
        if (options.dir) {
          const file = path.join(options.dir, `${String(received).padStart(4, "0")}.json`);
          writeFileSync(file, `${JSON.stringify(saved(envelope), null, 2)}\n`);
        }
        for (const waiter of waiters.filter((w) => w.match(envelope))) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(envelope);
        }
        response.writeHead(200, { "content-type": "application/json" }).end("{}");
      },
      (error: unknown) => {
        if (!(error instanceof BodyTooLargeError)) return void response.writeHead(400).end();
        options.log?.(`refused an envelope: ${error.message}`);
        answerTooLarge(response, error);
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", resolve);
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("The ingest listened on no port");
  return {
    url: `http://127.0.0.1:${address.port}`,
    port: address.port,
    envelopes,
    waitFor(match, boundMs = 60_000) {
      const known = envelopes.find(match);
      if (known) return Promise.resolve(known);
      return new Promise((resolve, reject) => {
        const waiter = {
          match,
          resolve: (envelope: RecordedEnvelope) => {
            clearTimeout(timer);
            resolve(envelope);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`No matching envelope within ${boundMs} ms; received ${received}`));
        }, boundMs);
        waiters.push(waiter);
      });
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The error events among the recorded envelopes' items. */
export function eventsOf(envelope: RecordedEnvelope): Record<string, unknown>[] {
  return envelope.items
    .filter((item) => item.header.type === "event")
    .flatMap((item) => (isRecordValue(item.payload) ? [item.payload] : []));
}
