// The default network session on Electron's session, net and cookies.
import { isIPv6 } from "node:net";
import { Readable } from "node:stream";
import type { ClientRequest, Cookie as ElectronCookie, IncomingMessage } from "electron";
import { TypedEmitter } from "../typed-emitter.ts";
import type {
  Cookie,
  NetRequestEvents,
  NetResponseEvents,
  ShellNetRequest,
  ShellNetResponse,
  ShellSession,
} from "../types.ts";
import type { ElectronApi } from "./load-electron.ts";

// Electron's emitters are attached once; the shell's listeners hang off typed emitters.
function wrapResponse(response: IncomingMessage): ShellNetResponse {
  const events = new TypedEmitter<NetResponseEvents>();
  response.on("data", (chunk: Buffer) => events.emit("data", new Uint8Array(chunk)));
  response.on("end", () => events.emit("end"));
  response.on("error", (error: Error) => emitError(events, error));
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

/** As an emitter does: an error nobody listens to is thrown. */
function emitError(events: TypedEmitter<{ error: [error: Error] }>, error: Error): void {
  if (events.listenerCount("error") === 0) throw error;
  events.emit("error", error);
}

function wrapRequest(request: ClientRequest): ShellNetRequest {
  const events = new TypedEmitter<NetRequestEvents>();
  request.on("response", (response) => events.emit("response", wrapResponse(response)));
  request.on("error", (error: Error) => emitError(events, error));
  request.on("login", (authInfo, answer) => {
    // Nobody to answer the challenge: go on without credentials.
    if (events.listenerCount("login") === 0) answer();
    else events.emit("login", authInfo, answer);
  });
  return {
    setHeader: (name, value) => request.setHeader(name, value),
    write: (body) => {
      request.write(body);
    },
    end: () => {
      request.end();
    },
    abort: () => request.abort(),
    on(event, listener) {
      events.on(event, listener);
    },
  };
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

export function createElectronSession({ net, session }: ElectronApi): ShellSession {
  const ses = () => session.defaultSession;
  return {
    request: (options) => wrapRequest(net.request({ ...options, session: ses() })),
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
  };
}
