// Network failures in the browser's own words ("net::ERR_CONNECTION_REFUSED"), whichever
// stack they came from, so that callers read one vocabulary.

/** Browser network error names with their numbers. */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_REDIRECT: -303,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_CONTENT_DECODING_FAILED: -330,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_AUTH_CREDENTIALS: -338,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
};

/** System error codes of Node's sockets and resolver. */
const NODE_ERROR_NAMES: Record<string, string> = {
  ECONNREFUSED: "ERR_CONNECTION_REFUSED",
  ECONNRESET: "ERR_CONNECTION_RESET",
  ECONNABORTED: "ERR_CONNECTION_ABORTED",
  EPIPE: "ERR_CONNECTION_CLOSED",
  ETIMEDOUT: "ERR_CONNECTION_TIMED_OUT",
  ENOTFOUND: "ERR_NAME_NOT_RESOLVED",
  EAI_AGAIN: "ERR_NAME_RESOLUTION_FAILED",
  EAI_FAIL: "ERR_NAME_RESOLUTION_FAILED",
  // The DNS client's own codes, when a DNS server is asked directly.
  ENODATA: "ERR_NAME_NOT_RESOLVED",
  ETIMEOUT: "ERR_NAME_RESOLUTION_FAILED",
  ESERVFAIL: "ERR_NAME_RESOLUTION_FAILED",
  EREFUSED: "ERR_NAME_RESOLUTION_FAILED",
  ENETUNREACH: "ERR_ADDRESS_UNREACHABLE",
  EHOSTUNREACH: "ERR_ADDRESS_UNREACHABLE",
  EADDRNOTAVAIL: "ERR_ADDRESS_INVALID",
  HPE_INVALID_CONSTANT: "ERR_INVALID_RESPONSE",
  HPE_HEADER_OVERFLOW: "ERR_INVALID_RESPONSE",
  DEPTH_ZERO_SELF_SIGNED_CERT: "ERR_CERT_AUTHORITY_INVALID",
  SELF_SIGNED_CERT_IN_CHAIN: "ERR_CERT_AUTHORITY_INVALID",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "ERR_CERT_AUTHORITY_INVALID",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "ERR_CERT_AUTHORITY_INVALID",
  CERT_HAS_EXPIRED: "ERR_CERT_DATE_INVALID",
  ERR_TLS_CERT_ALTNAME_INVALID: "ERR_CERT_COMMON_NAME_INVALID",
};

/** The number of a browser network error name ("ERR_FILE_NOT_FOUND" gives -6); unknown names count as a plain failure. */
export function netErrorCode(name: string): number {
  return NET_ERROR_CODES[name] ?? NET_ERROR_CODES.ERR_FAILED ?? -2;
}

/** The browser network error name inside a message such as "page.goto: net::ERR_FILE_NOT_FOUND at ...". */
export function netErrorNameIn(message: string): string | undefined {
  return /net::(ERR_[A-Z_]+)/.exec(message)?.[1];
}

function systemCode(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = Reflect.get(error, "code");
  return typeof code === "string" ? code : undefined;
}

/** A failure of Node's network stack as the browser names it, the original kept as the cause. */
export function toNetError(error: unknown): Error {
  const code = systemCode(error);
  const name = (code && NODE_ERROR_NAMES[code]) ?? "ERR_FAILED";
  return new Error(`net::${name}`, { cause: error });
}

export function netError(name: string): Error {
  return new Error(`net::${name}`);
}
