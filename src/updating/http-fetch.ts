// The host's own GET requests: first through the shell's network client (which follows the
// session's settings and shows in its request notifications), then once more through a fallback
// client when that fails for any reason. Bodies are returned whole or streamed into a file.
import type { WriteStream } from "node:fs";
import type { Dispatcher } from "undici";
import { decodedBody } from "../common/content-coding.ts";
import { shell } from "../shell/index.ts";
import type { ShellNetResponse } from "../shell/types.ts";
import {
  type FetchResponse,
  type ResponseSource,
  readResponse,
  StreamTarget,
  TIMEOUT_MESSAGE,
} from "./http-response.ts";

export type { DownloadProgress, FetchResponse } from "./http-response.ts";

export interface FetchRequest {
  /** The address without its query. */
  url: string;
  /** Query fields, encoded and appended after a "?". */
  qs?: Record<string, string | number | boolean>;
  headers?: Record<string, string>;
  /** Milliseconds; 30000 when not given. */
  timeout?: number;
  /** Sent as UTF-8. */
  body?: string;
  /** Receives the body instead of the result, with "progress" notifications; must append (flags "a"). */
  stream?: WriteStream;
  /** A streamed body that runs past this many bytes is cut at once, whatever length it states. */
  maxBytes?: number;
}

/** Handed to every observer after each attempt. */
export type ResponseObservation = { url: string; response: FetchResponse } | { url: string; error: Error };

export type ResponseCallback = (observation: ResponseObservation) => void;

const DEFAULT_TIMEOUT_MS = 30000;
const MAX_REDIRECTIONS = 20;

const observers: ResponseCallback[] = [];
let fallbackDispatcher: Dispatcher | undefined;

/** Adds an observer for the life of the process. */
export function registerResponseCallback(callback: ResponseCallback): void {
  observers.push(callback);
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function withQuery(request: FetchRequest): string {
  if (request.qs === undefined) return request.url;
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(request.qs)) query.append(name, String(value));
  return `${request.url}?${query.toString()}`;
}

function observe(observation: ResponseObservation): void {
  for (const observer of observers) {
    try {
      observer(observation);
    } catch (error) {
      console.error("http-fetch: a response observer failed:", error);
    }
  }
}

async function observed(request: FetchRequest, attempt: () => Promise<FetchResponse>): Promise<FetchResponse> {
  let response: FetchResponse;
  try {
    response = await attempt();
  } catch (error) {
    const failure = toError(error);
    observe({ url: request.url, error: failure });
    throw failure;
  }
  observe({ url: request.url, response });
  return response;
}

/** The shell's response; `failures` also carries the request's own errors once the body flows. */
function shellSource(
  response: ShellNetResponse,
  failures: ((error: Error) => void)[],
  abort: () => void,
): ResponseSource {
  response.on("error", (error) => {
    for (const listener of failures) listener(error);
  });
  return {
    statusCode: response.statusCode,
    statusMessage: response.statusMessage,
    headers: response.headers,
    onData: (listener) => response.on("data", listener),
    onEnd: (listener) => response.on("end", listener),
    onError: (listener) => failures.push(listener),
    pause: () => response.pause(),
    resume: () => response.resume(),
    abort,
  };
}

async function shellAttempt(request: FetchRequest, target: StreamTarget | undefined): Promise<FetchResponse> {
  await shell().app.whenReady();
  const timeout = request.timeout ?? DEFAULT_TIMEOUT_MS;
  const url = withQuery(request);
  const netRequest = shell().session.request({ method: "GET", url, redirect: "follow" });
  for (const [name, value] of Object.entries(request.headers ?? {})) netRequest.setHeader(name, value);
  if (request.body !== undefined) netRequest.write(request.body);
  return new Promise<FetchResponse>((resolve, reject) => {
    // Bounds the wait for the response; the body has a bound of its own for each next piece.
    const timer = setTimeout(() => {
      netRequest.abort();
      reject(new Error(TIMEOUT_MESSAGE));
    }, timeout);
    let bodyFailures: ((error: Error) => void)[] | undefined;
    netRequest.on("login", (_authInfo, answer) => answer());
    netRequest.on("response", (response) => {
      clearTimeout(timer);
      bodyFailures = [];
      const source = shellSource(response, bodyFailures, () => netRequest.abort());
      readResponse(url, source, target, timeout).then(resolve, reject);
    });
    netRequest.on("error", (error) => {
      clearTimeout(timer);
      if (bodyFailures === undefined) reject(error);
      else for (const listener of bodyFailures) listener(error);
    });
    netRequest.end();
  });
}

/** The fallback client loads on its first use: most starts never need it, and it is large. */
async function fallback(): Promise<{ dispatcher: Dispatcher; request: typeof import("undici").request }> {
  const { Agent, interceptors, request } = await import("undici");
  // Names are asked of the resolver the shell's client asks.
  const lookup = shell().session.fallbackLookup();
  fallbackDispatcher ??= new Agent(lookup ? { connect: { lookup } } : {}).compose(
    interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }),
  );
  return { dispatcher: fallbackDispatcher, request };
}

function headerRecord(headers: Record<string, string | string[] | undefined>): Record<string, string | string[]> {
  const record: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) record[name] = value;
  return record;
}

async function fallbackAttempt(request: FetchRequest, target: StreamTarget | undefined): Promise<FetchResponse> {
  const timeout = request.timeout ?? DEFAULT_TIMEOUT_MS;
  const url = withQuery(request);
  const client = await fallback();
  const answer = await client.request(url, {
    method: "GET",
    headers: request.headers,
    body: request.body,
    dispatcher: client.dispatcher,
    headersTimeout: timeout,
    bodyTimeout: timeout,
  });
  const headers = headerRecord(answer.headers);
  // It asks for no coding, but a server may send one all the same.
  const body = decodedBody(url, headers, answer.body);
  const source: ResponseSource = {
    statusCode: answer.statusCode,
    statusMessage: answer.statusText,
    headers,
    onData: (listener) => body.on("data", (piece: Buffer) => listener(piece)),
    onEnd: (listener) => body.on("end", listener),
    onError: (listener) => body.on("error", listener),
    pause: () => body.pause(),
    resume: () => body.resume(),
    abort: () => body.destroy(),
  };
  return readResponse(url, source, target, timeout);
}

/** GET with one fallback attempt; fails with the fallback's error ("HTTP Error: Status Code N" for an error status). */
export async function get(request: string | FetchRequest): Promise<FetchResponse> {
  const options: FetchRequest = typeof request === "string" ? { url: request } : request;
  const target = options.stream ? new StreamTarget(options.stream, options.maxBytes) : undefined;
  try {
    return await observed(options, () => shellAttempt(options, target));
  } catch (error) {
    console.log(`http-fetch: the shell's network client failed for ${options.url}: ${toError(error).message}`);
    console.log(`http-fetch: falling back to the other network library for ${options.url}`);
  }
  return observed(options, async () => {
    // No archive is ever two bodies glued together.
    await target?.discard();
    return fallbackAttempt(options, target);
  });
}
