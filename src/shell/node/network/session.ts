// The default network session: the network client, request notifications, the browser's
// cookie store, host resolution, preconnect and the online check.
import net from "node:net";
import os from "node:os";
import tls from "node:tls";
import type { ResolvedHost, ShellSession } from "../../types.ts";
import type { BrowserContext } from "../devtools/browser-context.ts";
import { BrowserCookies } from "./cookies.ts";
import { NodeNetRequest } from "./net-client.ts";
import { toNetError } from "./net-errors.ts";
import { lookupAhead, socketLookup, socketLookupAhead } from "./resolver.ts";
import type { WebRequestNotifier } from "./web-request.ts";

/** How long preconnected sockets stay open waiting for use. */
const PRECONNECT_IDLE_MS = 10_000;
const MAX_PRECONNECT_SOCKETS = 6;

export async function resolveHost(host: string): Promise<ResolvedHost> {
  try {
    const found = await lookupAhead(host);
    return {
      endpoints: found.map(({ address, family }) => ({ address, family: family === 6 ? "ipv6" : "ipv4" })),
    };
  } catch (error) {
    throw toNetError(error);
  }
}

function idle(socket: net.Socket): void {
  socket.unref();
  socket.setTimeout(PRECONNECT_IDLE_MS, () => socket.destroy());
  socket.on("error", () => socket.destroy());
}

/** Opens sockets to the origin ahead of use; they close themselves when left idle. A hint: failures stay quiet. */
export function preconnect(options: { url: string; numSockets?: number }): void {
  const origin = new URL(options.url);
  if (origin.protocol !== "http:" && origin.protocol !== "https:") {
    throw new TypeError(`Unsupported URL scheme "${origin.protocol}" in ${options.url}`);
  }
  const count = Math.min(Math.max(Math.trunc(options.numSockets ?? 1), 1), MAX_PRECONNECT_SOCKETS);
  const host = origin.hostname.replace(/^\[|\]$/g, "");
  const secure = origin.protocol === "https:";
  const port = Number(origin.port) || (secure ? 443 : 80);
  const lookup = socketLookupAhead();
  for (let i = 0; i < count; i++) {
    const socket = net.connect({ host, port, lookup });
    idle(socket);
    // The secure layer once connected: setting up its trust is costly, and no use before then.
    if (secure)
      socket.once("connect", () => idle(tls.connect({ socket, servername: net.isIP(host) ? undefined : host })));
  }
}

/** Online when some interface other than loopback has an address. */
export function isOnline(): boolean {
  return Object.values(os.networkInterfaces()).some((addresses) => addresses?.some((a) => !a.internal));
}

export function createNodeSession(notifier: WebRequestNotifier, context: () => Promise<BrowserContext>): ShellSession {
  const cookies = new BrowserCookies(context);
  return {
    request: (options) => new NodeNetRequest(options, notifier),
    onCompleted: (filter, listener) => notifier.onCompleted(filter, listener),
    onErrorOccurred: (filter, listener) => notifier.onErrorOccurred(filter, listener),
    getCookies: (filter) => cookies.get(filter),
    removeCookie: (url, name) => cookies.remove(url, name),
    resolveHost,
    preconnect,
    isOnline,
    fallbackLookup: socketLookup,
  };
}
