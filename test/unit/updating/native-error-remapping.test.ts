/*
 * Feeds error details through the remapping, then classifies the message that results. A remapped
 * message carries a second bracketed tag after the kind, and classification works from that tag,
 * so the two functions have to agree on the exact text. Where remapping gives undefined, the
 * library's own kind and details make up the message, and the rows expect such an error to
 * classify as "other".
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  classifyUpdaterError,
  remappedErrorMessage,
  updaterErrorMessage,
} from "../../../src/updating/native/error-remapping.ts";

/**
 * The first bracket is the kind passed in, the second is the tag that classification returns, as
 * in "(Http) (network_error): Status 500".
 */
const NET = "(Http) (network_error): ";
const CERT = "(Http) (cert_chain_failed): ";

// details → remapped message (none keeps the library's own) → classification of the final error
const ROWS: [string, string | undefined, string][] = [
  [
    "io error, code: 10013",
    `${NET}An attempt was made to access a socket in a way forbidden by its access permissions`,
    "network_error",
  ],
  ["os error (code: 10054)", `${NET}An existing connection was forcibly closed by the remote host`, "network_error"],
  [
    "code: 10055",
    `${NET}An operation on a socket could not be performed because the system lacked sufficient buffer space or because a queue was full`,
    "network_error",
  ],
  [
    "code: 10060 after kind: Status(500)",
    `${NET}A connection attempt failed because the connected party did not properly respond after a period of time`,
    "network_error",
  ],
  ["Timeout", `${NET}Updater request timed out`, "timeout"],
  ["Timeout while connecting", undefined, "other"],
  ["timeout", undefined, "other"],
  [
    "Timeout, code: 10061",
    `${NET}No connection could be made because the target machine actively refused it`,
    "network_error",
  ],
  ["code: 11001", `${NET}No such host is known`, "network_error"],
  [
    "code: 11002",
    `${NET}This is usually a temporary error during hostname resolution and means that the local server did not receive a response from an authoritative server`,
    "network_error",
  ],
  ["code: 11004", `${NET}The requested name is valid, but no data of the requested type was found`, "network_error"],
  ["kind: Status(500)", `${NET}Status 500`, "network_error"],
  ["kind: Status(502)", `${NET}Status 502`, "network_error"],
  ["kind: Status(503)", undefined, "other"],
  ["kind: UnexpectedEof", `${NET}Unexpected EOF during handshake`, "network_error"],
  ["code: -2146762487", `${CERT}Cert chain processed, root cert not trusted by trust provider`, "cert_chain_failed"],
  ["code: -2146893018", `${CERT}The message received was unexpected or badly formatted`, "cert_chain_failed"],
  ["code: -2146762481", `${CERT}The certificate's CN name does not match the passed value`, "cert_chain_failed"],
  ["kind: StorageFull", "(Http) (storage_error): Storage full", "storage_error"],
  ["KIND: STORAGEFULL", undefined, "other"],
  [
    "code: 100130",
    `${NET}An attempt was made to access a socket in a way forbidden by its access permissions`,
    "network_error",
  ],
];

// Codes are found anywhere in the details and as plain prefixes, so "code: 100130" gets the text
// for 10013. "Timeout" must be the whole text, in that case: "Timeout while connecting" stays
// unmapped, and "Timeout, code: 10061" gets the refused-connection text. A socket code also wins
// over a status, as the 10060 row shows.
test("error details are remapped by the first matching row and classified by their tag", () => {
  for (const [details, expected, classification] of ROWS) {
    const remapped = remappedErrorMessage("Http", details);
    assert.equal(remapped, expected, details);
    const message = remapped ?? updaterErrorMessage("Http", details);
    assert.equal(classifyUpdaterError(new Error(message)), classification, details);
  }
});

// With undefined details the message ends at the bracket, with no trailing space.
test("a library error keeps its kind and details; without details only the kind", () => {
  assert.equal(updaterErrorMessage("Io", "disk gone"), "(Io) disk gone");
  assert.equal(updaterErrorMessage("Io", undefined), "(Io)");
});

test("classification reads only tagged messages at the start of an error's message", () => {
  // The space between the brackets is required, an unknown tag such as dns_error counts as
  // "other", and a bare string is not read even when its text would match. The timed-out ending
  // takes precedence over the network_error tag, whatever stands between them.
  const cases: [unknown, string][] = [
    [new Error("(Http) (network_error): Status 500"), "network_error"],
    [new Error("(Http)(network_error): Status 500"), "other"],
    [new Error("wrapped: (Http) (network_error): Status 500"), "other"],
    [new Error("(Http) (dns_error): nothing"), "other"],
    [new Error("(a) (network_error): then: Updater request timed out"), "timeout"],
    ["(Http) (network_error): Updater request timed out", "other"],
    [undefined, "other"],
  ];
  for (const [error, expected] of cases) assert.equal(classifyUpdaterError(error), expected, String(error));
});
