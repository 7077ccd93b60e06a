// The session's network client on Node's http and https: GET with headers and a body,
// redirects followed, authentication challenges handed to the caller, the body streamed and, as
// a browser does, asked for and decoded in gzip, deflate or br.
import http from "node:http";
import https from "node:https";
import type { Readable } from "node:stream";
import { ACCEPT_ENCODING, decodedBody } from "../../../common/content-coding.ts";
import { ContentDigestMismatch } from "../../../common/content-digest.ts";
import { TypedEmitter } from "../../typed-emitter.ts";
import type {
  AuthInfo,
  NetRequestEvents,
  NetRequestOptions,
  NetResponseEvents,
  ShellNetRequest,
  ShellNetResponse,
} from "../../types.ts";
import { netError, toNetError } from "./net-errors.ts";
import { socketLookup } from "./resolver.ts";
import type { WebRequestNotifier } from "./web-request.ts";

/**
 * A request gathers headers and body text while new, and end() starts a cycle of send and received
 * that lasts until a response is delivered or a failure ends it. Redirects and answered login
 * challenges go back to send with the body and redirect count as arguments, while headers stay in
 * a shared map, so a changed credential reaches the next attempt. The request's state decides
 * which late callbacks still count. Once delivered, the response object streams the decoded body
 * and reports its end or failure back to the request, which tells the notifier.
 */
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Redirects after which the body is not sent again. */
const BODY_DROPPING_REDIRECTS = new Set([301, 302, 303]);

function isHttp(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

function effectivePort(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === "https:" ? 443 : 80;
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The scheme and realm of a challenge such as `Basic realm="velmora"`. */
export function parseChallenge(challenge: string): { scheme: string; realm: string } {
  const scheme = /^\s*([^\s,]+)/.exec(challenge)?.[1]?.toLowerCase() ?? "";
  // The pattern takes backslash pairs whole, so an escaped quote does not end the realm:
  // `realm="a\"b"` gives a"b. A missing or unquoted realm gives an empty string.
  const realm = /realm="((?:[^"\\]|\\.)*)"/i.exec(challenge)?.[1]?.replace(/\\(.)/g, "$1") ?? "";
  return { scheme, realm };
}

function responseHeaders(message: http.IncomingMessage): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value !== undefined) headers[name] = value;
  }
  return headers;
}

class NodeNetResponse implements ShellNetResponse {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  private readonly events = new TypedEmitter<NetResponseEvents>();
  private readonly body: Readable;

  constructor(
    url: URL,
    message: http.IncomingMessage,
    isAborted: () => boolean,
    onEnd: () => void,
    onError: (e: Error) => void,
  ) {
    this.statusCode = message.statusCode ?? 0;
    this.statusMessage = message.statusMessage ?? "";
    this.headers = responseHeaders(message);
    this.body = decodedBody(url.href, this.headers, message);
    let failed = false;
    // Only the first failure counts, and none after an abort. The request hears of it before the
    // listeners do, so it is already done when a listener runs.
    const fail = (error: Error) => {
      if (failed || isAborted()) return;
      failed = true;
      onError(error);
      this.events.emit("error", error);
    };
    // The caller subscribes while "response" is delivered; pieces arrive on later turns.
    this.body.on("data", (chunk: Buffer) => {
      if (!isAborted() && !failed) this.events.emit("data", chunk);
    });
    this.body.on("end", () => {
      if (isAborted() || failed) return;
      onEnd();
      this.events.emit("end");
    });
    // "close" also follows a body that arrived whole; only an incomplete message means the
    // connection was cut.
    message.on("close", () => {
      if (!message.complete) fail(netError("ERR_CONNECTION_RESET"));
    });
    // The listener must exist even though it does nothing: Node throws an "error" event that
    // nobody listens to.
    message.on("error", () => {
      // Reported once by "close" above.
    });
    // When decodedBody returns the message itself, the handlers above already cover it.
    if (this.body !== message) {
      this.body.on("error", (error) => {
        if (!message.complete) return; // the connection's own failure, reported above
        // A digest mismatch passes through unchanged, so the caller can tell it from a body that
        // could not be decoded.
        fail(error instanceof ContentDigestMismatch ? error : netError("ERR_CONTENT_DECODING_FAILED"));
      });
    }
  }

  on<K extends keyof NetResponseEvents>(event: K, listener: (...args: NetResponseEvents[K]) => void): void {
    this.events.on(event, listener);
  }

  pause(): void {
    this.body.pause();
  }

  resume(): void {
    this.body.resume();
  }
}

export class NodeNetRequest implements ShellNetRequest {
  private readonly events = new TypedEmitter<NetRequestEvents>();
  /**
   * Keyed by lower-case name with the caller's spelling kept for sending, so setting "Accept" and
   * then "accept" leaves one header.
   */
  private readonly headers = new Map<string, { name: string; value: string }>();
  private readonly bodyParts: string[] = [];
  /**
   * "done" comes with the end of the body or a failure, not with the response's arrival, so
   * abort() still works while the body streams.
   */
  private state: "new" | "sent" | "aborted" | "done" = "new";
  private current: http.ClientRequest | undefined;
  private readonly id: number;
  private readonly url: URL;
  /** Where the request is now, after the redirects so far. */
  private currentUrl: URL;

  constructor(
    private readonly options: NetRequestOptions,
    private readonly notifier: WebRequestNotifier,
  ) {
    this.url = new URL(options.url);
    if (!isHttp(this.url)) throw new TypeError(`Unsupported URL scheme "${this.url.protocol}" in ${options.url}`);
    this.currentUrl = this.url;
    // Taken after the URL checks, so a rejected URL uses up no id. Redirects and login retries
    // keep the same one.
    this.id = notifier.takeId();
  }

  setHeader(name: string, value: string): void {
    if (this.state !== "new") throw new Error("Cannot set headers after the request was sent");
    this.headers.set(name.toLowerCase(), { name, value });
  }

  write(body: string): void {
    if (this.state !== "new") throw new Error("Cannot write to a request after it was sent");
    this.bodyParts.push(body);
  }

  end(): void {
    if (this.state !== "new") return;
    this.state = "sent";
    // Joined before encoding, so a surrogate pair split between two writes still encodes
    // correctly.
    this.send(this.url, Buffer.from(this.bodyParts.join(""), "utf8"), 0);
  }

  abort(): void {
    if (this.state === "aborted" || this.state === "done") return;
    const wasSent = this.state === "sent";
    // Set before destroy(), so that an error the destruction causes finds the request aborted and
    // is dropped by fail.
    this.state = "aborted";
    this.current?.destroy();
    if (wasSent) {
      this.notifier.requestFailed(this.id, { url: this.currentUrl.href, method: "GET", error: "net::ERR_ABORTED" });
    }
  }

  on<K extends keyof NetRequestEvents>(event: K, listener: (...args: NetRequestEvents[K]) => void): void {
    this.events.on(event, listener);
  }

  private headerRecord(): Record<string, string> {
    const record: Record<string, string> = {};
    for (const { name, value } of this.headers.values()) record[name] = value;
    return record;
  }

  private send(url: URL, body: Buffer, redirects: number): void {
    this.currentUrl = url;
    const transport = url.protocol === "https:" ? https : http;
    let request: http.ClientRequest;
    // An invalid header value, for one, makes Node throw here at once. The "error" event then
    // fires before end() returns, so listeners must be attached before that call.
    try {
      const headers = this.headerRecord();
      if (!this.headers.has("accept-encoding")) headers["accept-encoding"] = ACCEPT_ENCODING;
      // Node sends a GET body without announcing its length unless told.
      if (body.length > 0) headers["content-length"] = String(body.length);
      request = transport.request(url, { method: this.options.method, headers, lookup: socketLookup() });
    } catch (error) {
      this.fail(url, toNetError(error));
      return;
    }
    this.current = request;
    request.on("response", (message) => this.received(url, body, redirects, message));
    request.on("error", (error) => this.fail(url, toNetError(error)));
    request.end(body.length > 0 ? body : undefined);
  }

  private received(url: URL, body: Buffer, redirects: number, message: http.IncomingMessage): void {
    // The request was aborted while this response was on its way.
    if (this.state !== "sent") {
      message.destroy();
      return;
    }
    const status = message.statusCode ?? 0;
    const location = headerText(message.headers.location);
    if (REDIRECT_STATUSES.has(status) && location !== undefined) {
      // Reads the redirect's body to nowhere; left unread, it would keep its connection occupied.
      message.resume();
      this.redirect(url, location, BODY_DROPPING_REDIRECTS.has(status) ? Buffer.alloc(0) : body, redirects);
      return;
    }
    const challenge =
      status === 401
        ? headerText(message.headers["www-authenticate"])
        : status === 407
          ? headerText(message.headers["proxy-authenticate"])
          : undefined;
    // With nobody listening for "login", the 401 or 407 is delivered as an ordinary response.
    if (challenge !== undefined && this.events.listenerCount("login") > 0) {
      this.challenge(url, body, redirects, message, challenge);
      return;
    }
    this.deliver(url, message);
  }

  private redirect(from: URL, location: string, body: Buffer, redirects: number): void {
    let next: URL;
    try {
      next = new URL(location, from);
    } catch {
      this.fail(from, netError("ERR_INVALID_REDIRECT"));
      return;
    }
    // The count starts at 0, so 20 redirects are followed and the 21st fails. A scheme other than
    // http or https is named first, even at the limit.
    if (!isHttp(next) || redirects >= MAX_REDIRECTS) {
      this.fail(from, netError(isHttp(next) ? "ERR_TOO_MANY_REDIRECTS" : "ERR_UNSAFE_REDIRECT"));
      return;
    }
    // Credentials meant for one site are not handed to the next.
    if (next.origin !== from.origin) {
      // The origin includes scheme and port, so a move from http to https counts too. The shared
      // map loses the entries, so a later redirect back does not restore them.
      this.headers.delete("authorization");
      this.headers.delete("proxy-authorization");
    }
    this.send(next, body, redirects + 1);
  }

  private challenge(url: URL, body: Buffer, redirects: number, message: http.IncomingMessage, text: string): void {
    // The body waits unread until the caller has answered.
    const isProxy = message.statusCode === 407;
    const { scheme, realm } = parseChallenge(text);
    const authInfo: AuthInfo = { isProxy, scheme, host: url.hostname, port: effectivePort(url), realm };
    let answered = false;
    this.events.emit("login", authInfo, (username, password) => {
      if (answered || this.state !== "sent") return;
      answered = true;
      // Without a user name, or for a scheme other than Basic, the caller gets the challenge
      // response itself.
      if (username === undefined || scheme !== "basic") {
        this.deliver(url, message);
        return;
      }
      message.destroy();
      const token = Buffer.from(`${username}:${password ?? ""}`, "utf8").toString("base64");
      const header = isProxy ? "proxy-authorization" : "authorization";
      // Kept in the map, so later redirects within the origin carry it too. If the server refuses
      // it, "login" is emitted again, with no limit on rounds here; the caller stops by answering
      // without a user name.
      this.headers.set(header, { name: header, value: `Basic ${token}` });
      this.send(url, body, redirects);
    });
  }

  private deliver(url: URL, message: http.IncomingMessage): void {
    const statusCode = message.statusCode ?? 0;
    const isAborted = () => this.state === "aborted";
    const response = new NodeNetResponse(
      url,
      message,
      isAborted,
      () => {
        this.state = "done";
        this.notifier.requestCompleted(this.id, { url: url.href, method: "GET", statusCode, fromCache: false });
      },
      (error) => this.fail(url, error, false),
    );
    this.events.emit("response", response);
  }

  private fail(url: URL, error: Error, emit = true): void {
    // Gives each request a single outcome: a failure after an abort, a finished body or an earlier
    // failure is ignored.
    if (this.state === "aborted" || this.state === "done") return;
    this.state = "done";
    this.notifier.requestFailed(this.id, { url: url.href, method: "GET", error: error.message });
    if (emit) this.events.emit("error", error);
  }
}
