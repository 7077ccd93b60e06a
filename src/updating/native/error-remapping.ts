// The library's error details carry raw socket, HTTP and certificate codes; these rules turn the
// ones users meet into messages with a stable tag, which the analytics classify.

export const TIMEOUT_MESSAGE = "Updater request timed out";

/**
 * Only three of these classes exist as tags in a message. "timeout" is split off from
 * network_error by its text, and "other" stands for a message without a known tag.
 */
export type UpdaterErrorClass = "timeout" | "network_error" | "cert_chain_failed" | "storage_error" | "other";

/**
 * One rule: a test on the raw details, and the tag and text that replace them. A new tag also has
 * to be added to TAGGED_MESSAGE and to the switch in classifyUpdaterError, or its errors are
 * classed as "other".
 */
interface RemapRow {
  matches(details: string): boolean;
  tag: "network_error" | "cert_chain_failed" | "storage_error";
  text: string;
}

/**
 * Case-sensitive substring test, so the code may stand anywhere inside longer details.
 */
const contains =
  (needle: string) =>
  (details: string): boolean =>
    details.includes(needle);

/** Tried in order; the first match wins. */
const REMAP_ROWS: readonly RemapRow[] = [
  {
    matches: contains("code: 10013"),
    tag: "network_error",
    text: "An attempt was made to access a socket in a way forbidden by its access permissions",
  },
  {
    matches: contains("code: 10054"),
    tag: "network_error",
    text: "An existing connection was forcibly closed by the remote host",
  },
  {
    matches: contains("code: 10055"),
    tag: "network_error",
    text: "An operation on a socket could not be performed because the system lacked sufficient buffer space or because a queue was full",
  },
  {
    matches: contains("code: 10060"),
    tag: "network_error",
    text: "A connection attempt failed because the connected party did not properly respond after a period of time",
  },
  { matches: (details) => details === "Timeout", tag: "network_error", text: TIMEOUT_MESSAGE },
  {
    matches: contains("code: 10061"),
    tag: "network_error",
    text: "No connection could be made because the target machine actively refused it",
  },
  { matches: contains("code: 11001"), tag: "network_error", text: "No such host is known" },
  {
    matches: contains("code: 11002"),
    tag: "network_error",
    text: "This is usually a temporary error during hostname resolution and means that the local server did not receive a response from an authoritative server",
  },
  {
    matches: contains("code: 11004"),
    tag: "network_error",
    text: "The requested name is valid, but no data of the requested type was found",
  },
  { matches: contains("kind: Status(500)"), tag: "network_error", text: "Status 500" },
  { matches: contains("kind: Status(502)"), tag: "network_error", text: "Status 502" },
  { matches: contains("kind: UnexpectedEof"), tag: "network_error", text: "Unexpected EOF during handshake" },
  {
    matches: contains("code: -2146762487"),
    tag: "cert_chain_failed",
    text: "Cert chain processed, root cert not trusted by trust provider",
  },
  {
    matches: contains("code: -2146893018"),
    tag: "cert_chain_failed",
    text: "The message received was unexpected or badly formatted",
  },
  {
    matches: contains("code: -2146762481"),
    tag: "cert_chain_failed",
    text: "The certificate's CN name does not match the passed value",
  },
  { matches: contains("kind: StorageFull"), tag: "storage_error", text: "Storage full" },
];

/** The message of a library error as the library put it. */
export function updaterErrorMessage(kind: string, details: string | undefined): string {
  // Only undefined drops the second part; an empty details text still leaves the space after the
  // kind.
  return details === undefined ? `(${kind})` : `(${kind}) ${details}`;
}

/** The remapped message of a non-fatal error whose details match a row; none otherwise. */
export function remappedErrorMessage(kind: string, details: string): string | undefined {
  // With kind "K" and details holding "code: 11001", the result is "(K) (network_error): No such
  // host is known".
  const row = REMAP_ROWS.find((candidate) => candidate.matches(details));
  // classifyUpdaterError parses this shape again, so the parentheses, the spaces and the colon
  // must stay in step with TAGGED_MESSAGE.
  return row ? `(${kind}) (${row.tag}): ${row.text}` : undefined;
}

/**
 * Anchored at the start, so a tag quoted later in the text doesn't count. The kind may not contain
 * a closing parenthesis, or the message counts as untagged.
 */
const TAGGED_MESSAGE = /^\([^)]*\) \((network_error|cert_chain_failed|storage_error)\): /;

/**
 * Works from the message text alone, so it needs an error that remappedErrorMessage worded and
 * that nobody has prefixed since.
 */
export function classifyUpdaterError(error: unknown): UpdaterErrorClass {
  const message = error instanceof Error ? error.message : "";
  const tag = TAGGED_MESSAGE.exec(message)?.[1];
  switch (tag) {
    case "network_error":
      // The timeout row shares the network_error tag, so only the closing text tells it apart:
      // "(K) (network_error): Updater request timed out" gives "timeout".
      return message.endsWith(`: ${TIMEOUT_MESSAGE}`) ? "timeout" : "network_error";
    case "cert_chain_failed":
      return "cert_chain_failed";
    case "storage_error":
      return "storage_error";
    default:
      // Reached by thrown values that are no Error, by details that matched no row, and by
      // messages straight from updaterErrorMessage.
      return "other";
  }
}
