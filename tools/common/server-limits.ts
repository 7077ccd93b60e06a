// Time-outs for the loopback tool servers: a client that sends its headers or its request in part
// and then nothing more is cut off within seconds, not held for minutes.
import type { ServerOptions } from "node:http";

export const HEADERS_TIMEOUT_MS = 5000;
export const REQUEST_TIMEOUT_MS = 15_000;

export const SERVER_LIMITS: ServerOptions = {
  headersTimeout: HEADERS_TIMEOUT_MS,
  requestTimeout: REQUEST_TIMEOUT_MS,
  // How often the time-outs above are checked (Node's default is 30 s).
  connectionsCheckingInterval: 500,
};
