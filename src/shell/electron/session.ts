// The default network session on Electron's session, net and cookies.
import { isIPv6 } from "node:net";
import { Readable } from "node:stream";
import type { ClientRequestConstructorOptions, Cookie as ElectronCookie } from "electron";
import { TypedEmitter } from "../typed-emitter.ts";
import type {
  Cookie,
  NetRequestEvents,
  NetRequestOptions,
  NetResponseEvents,
  ShellNetRequest,
  ShellNetResponse,
  ShellSession,
} from "../types.ts";
import type { ElectronMembers, ElectronRequest, ElectronResponse } from "./electron-members.ts";

// Electron's emitters are attached once; the shell's listeners hang off typed emitters, which drop
// an error nobody listens to where Electron's would throw it.
function wrapResponse(response: ElectronResponse): ShellNetResponse {
  const events = new TypedEmitter<NetResponseEvents>();
  response.on("data", (chunk: Buffer) => events.emit("data", new Uint8Array(chunk)));
  response.on("end", () => events.emit("end"));
  response.on("error", (error: Error) => events.emit("error", error));
  return {
    statusCode: response.statusCode,
    statusMessage: response.statusMessage,
    headers: response.headers,
    on(event, listener) {
      events.on(event, listener);
    },
    // Electron's response is a readable stream, though its types leave the stream members out.
    pause: () => {
      const stream: unknown = response;
      if (stream instanceof Readable) stream.pause();
    },
    resume: () => {
      const stream: unknown = response;
      if (stream instanceof Readable) stream.resume();
    },
  };
}

type Send = (options: ClientRequestConstructorOptions) => ElectronRequest;

/**
 * Electron cancels a request whose challenge is answered without credentials, where the shell
 * hands over the challenge as the response. So the request is made once the listeners are known
 * (at end): with nobody to answer it omits credentials, and an answer without them sends it again
 * that way.
 */
class ElectronNetRequest implements ShellNetRequest {
  private readonly events = new TypedEmitter<NetRequestEvents>();
  private readonly headers: [name: string, value: string][] = [];
  private readonly body: string[] = [];
  private state: "new" | "sent" | "aborted" = "new";
  private current: ElectronRequest | undefined;

  constructor(
    private readonly options: NetRequestOptions,
    private readonly send: Send,
  ) {}

  setHeader(name: string, value: string): void {
    if (this.state !== "new") throw new Error("Cannot set headers after the request was sent");
    this.headers.push([name, value]);
  }

  write(body: string): void {
    if (this.state !== "new") throw new Error("Cannot write to a request after it was sent");
    this.body.push(body);
  }

  end(): void {
    if (this.state !== "new") return;
    this.state = "sent";
    this.start(this.events.listenerCount("login") > 0);
  }

  abort(): void {
    this.state = "aborted";
    this.current?.abort();
  }

  on<K extends keyof NetRequestEvents>(event: K, listener: (...args: NetRequestEvents[K]) => void): void {
    this.events.on(event, listener);
  }

  private start(withCredentials: boolean): void {
    const request = this.send({ ...this.options, ...(withCredentials ? {} : { credentials: "omit" }) });
    this.current = request;
    const isCurrent = () => this.current === request && this.state === "sent";
    request.on("response", (response) => {
      if (isCurrent()) this.events.emit("response", wrapResponse(response));
    });
    request.on("error", (error: Error) => {
      if (isCurrent()) this.events.emit("error", error);
    });
    request.on("login", (authInfo, callback) => {
      if (!isCurrent()) return;
      this.events.emit("login", authInfo, (username, password) => {
        if (!isCurrent()) return;
        if (username !== undefined) {
          callback(username, password);
          return;
        }
        request.abort();
        this.start(false);
      });
    });
    for (const [name, value] of this.headers) request.setHeader(name, value);
    for (const part of this.body) request.write(part);
    request.end();
  }
}

function toCookie(cookie: ElectronCookie): Cookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
  };
}

export function createElectronSession({ net, session }: ElectronMembers): ShellSession {
  const ses = () => session.defaultSession;
  return {
    // Without a session or partition named, a request belongs to the default session.
    request: (options) => new ElectronNetRequest(options, (electronOptions) => net.request(electronOptions)),
    onCompleted(filter, listener) {
      ses().webRequest.onCompleted(
        filter,
        listener &&
          ((d) =>
            listener({
              id: d.id,
              url: d.url,
              method: d.method,
              statusCode: d.statusCode,
              fromCache: d.fromCache,
              timestamp: d.timestamp,
            })),
      );
    },
    onErrorOccurred(filter, listener) {
      ses().webRequest.onErrorOccurred(
        filter,
        listener &&
          ((d) => listener({ id: d.id, url: d.url, method: d.method, error: d.error, timestamp: d.timestamp })),
      );
    },
    getCookies: async (filter) => (await ses().cookies.get(filter)).map(toCookie),
    removeCookie: (url, name) => ses().cookies.remove(url, name),
    async resolveHost(host) {
      const resolved = await ses().resolveHost(host);
      return {
        endpoints: resolved.endpoints.map(({ address, family }) => ({
          address,
          family: family === "unspec" ? (isIPv6(address) ? "ipv6" : "ipv4") : family,
        })),
      };
    },
    preconnect: (options) => ses().preconnect(options),
    isOnline: () => net.isOnline(),
    // The fallback asks the system's resolver, as it always has beside Chromium's.
    fallbackLookup: () => undefined,
  };
}
