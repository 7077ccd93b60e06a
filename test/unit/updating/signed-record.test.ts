// The signed record's rules as a table: what the parser, the signature check, the serial store
// and the list and package checks accept, and the one line each gives for what they refuse.
import assert from "node:assert/strict";
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { checkPackage, checkVersionList } from "../../../src/updating/signing/checks.ts";
import { keyIdOf, publicKeyText, readPublicKey, signBytes } from "../../../src/updating/signing/keys.ts";
import {
  parseSignedRecord,
  RECORD_FORMAT,
  RECORD_TYPE,
  type RecordBody,
  signedBytes,
} from "../../../src/updating/signing/record.ts";
import { acceptSerial } from "../../../src/updating/signing/serials.ts";
import { readTrust } from "../../../src/updating/signing/trust.ts";
import { verifyRecord } from "../../../src/updating/signing/verify.ts";

/**
 * A fixed clock: expiry is judged against this instant, so the cases do not age. The default body
 * expires 31 days after it.
 */
const NOW = Date.parse("2030-01-01T00:00:00.000Z");
const pair = () => generateKeyPairSync("ed25519");
/**
 * The trust below holds the first two keys. The third signs just as correctly but is not listed,
 * which gives the unknown-key case.
 */
const [first, second, stranger] = [pair(), pair(), pair()];
const trust = readTrust({ updateSigning: { keys: [first, second].map((k) => publicKeyText(k.publicKey)) } });
assert.ok(trust);
/**
 * `keyIdOf` takes the key's bytes, so the base64 text is decoded first. The trust test checks that
 * `readPublicKey` arrives at the same id.
 */
const idOf = (key: { publicKey: KeyObject }) => keyIdOf(Buffer.from(publicKeyText(key.publicKey), "base64"));

/**
 * 64 hex digits, the length of a SHA-256 digest. The package checks compare digests as given, so
 * no real file is needed.
 */
const SHA = "a".repeat(64);
/**
 * A valid record from which a case departs by naming its changes. They are spread last and replace
 * whole top-level fields: passing `modules` drops velmora_utils instead of merging with it.
 */
function body(changes: Partial<RecordBody> = {}): RecordBody {
  return {
    type: RECORD_TYPE,
    format: RECORD_FORMAT,
    channel: "stable",
    serial: 4,
    expires: "2030-02-01T00:00:00.000Z",
    host: null,
    modules: {
      velmora_utils: { version: 2, package: { file: "module-velmora_utils-2.zip", sha256: SHA, size: 10 }, deltas: [] },
    },
    ...changes,
  };
}

/**
 * Signs the bytes that `signedBytes` derives from the record, not the JSON of the whole envelope,
 * so the signatures can sit beside the record they cover. Each key adds one signature, in argument
 * order; with no keys the list is empty, which is how the "no signature" case is made.
 */
function signedBy(record: RecordBody, ...keys: { privateKey: KeyObject; publicKey: KeyObject }[]): Buffer {
  const signatures = keys.map((key) => ({ keyid: idOf(key), sig: signBytes(key.privateKey, signedBytes(record)) }));
  return Buffer.from(JSON.stringify({ signed: record, signatures }));
}

/**
 * Turns a verdict into text, "accepted" or the error's message, so that passes and refusals fit in
 * one table. Parsing and verification share the try, so the message may come from either. The
 * threshold is passed here directly and the one in `trust` is not used.
 */
function outcome(bytes: Buffer, threshold = 1): string {
  try {
    verifyRecord(parseSignedRecord(bytes), { keys: trust?.keys ?? [], threshold }, "stable", NOW);
    return "accepted";
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

test("records: signatures, keys, channel, expiry and form, each refusal naming its rule", () => {
  // The serial goes from 4 to 5 after signing while the old signature stays: the key is known, but
  // the bytes it covers have changed.
  const tampered = JSON.parse(signedBy(body(), first).toString());
  tampered.signed.serial = 5;
  // Each case holds a label, the bytes, the expected outcome and, where it is not 1, the
  // threshold. A string must equal the whole message; a pattern is used where part of the text
  // comes from the JSON parser.
  const cases: [string, Buffer, string | RegExp, number?][] = [
    ["signed by the first key", signedBy(body(), first), "accepted"],
    ["signed by the second key only (rotation)", signedBy(body(), second), "accepted"],
    ["two keys where two are needed", signedBy(body(), first, second), "accepted", 2],
    ["one key where two are needed", signedBy(body(), first), "1 of the 2 signatures needed by accepted keys", 2],
    [
      "an unknown key",
      signedBy(body(), stranger),
      `0 of the 1 signatures needed by accepted keys (signed by unknown key ${idOf(stranger)})`,
    ],
    ["no signature", signedBy(body()), "it carries no signature"],
    ["a changed serial", Buffer.from(JSON.stringify(tampered)), `the signature by key ${idOf(first)} does not verify`],
    [
      "expired",
      signedBy(body({ expires: "2029-12-31T23:59:59.000Z" }), first),
      "it expired at 2029-12-31T23:59:59.000Z",
    ],
    ["another channel", signedBy(body({ channel: "canary" }), first), 'it is for channel "canary", not "stable"'],
    ["not JSON", Buffer.from("{"), /^not JSON in UTF-8/],
    ["not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), /^not JSON in UTF-8/],
    // The parser's message quotes the text, line breaks and all.
    ["not JSON, over two lines", Buffer.from([0x0a, 0x00]), /^not JSON in UTF-8 \([^\n]*\)$/],
    [
      "an extra field",
      Buffer.from(JSON.stringify({ signed: body(), signatures: [], more: 1 })),
      'the record: unknown field "more"',
    ],
    ["a serial of 0", signedBy(body({ serial: 0 }), first), "signed.serial: not a whole number of at least 1"],
    [
      "a file that climbs out",
      signedBy(
        body({ modules: { m: { version: 1, package: { file: "../x.zip", sha256: SHA, size: 1 }, deltas: [] } } }),
        first,
      ),
      "signed.modules.m.package.file: not a package file name",
    ],
    [
      "a host version with a label",
      signedBy(
        body({ host: { version: "1.0.10-beta", package: { file: "h.zip", sha256: SHA, size: 1 }, deltas: [] } }),
        first,
      ),
      "signed.host.version: not a version x.y.z",
    ],
  ];
  // A case without a fourth element passes undefined, which makes `outcome` fall back to its
  // threshold of 1.
  const seen = cases.map(([name, bytes, , threshold]) => [name, outcome(bytes, threshold)]);
  for (const [index, [name, , expected]] of cases.entries()) {
    const actual = seen[index]?.[1] ?? "";
    if (typeof expected === "string") assert.equal(actual, expected, name);
    else assert.match(actual, expected, name);
  }
});

test("trust: keys as base64, a threshold from 1 to their number; anything else refused", () => {
  const key = publicKeyText(first.publicKey);
  // A missing section means no trust and is no error, whereas a section that is present but wrong
  // throws, as the loop below shows.
  assert.equal(readTrust({}), undefined);
  assert.equal(readTrust({ updateSigning: { keys: [key] } })?.threshold, 1);
  assert.equal(readPublicKey(key).id, idOf(first));
  // In turn: no key list, an empty one, text that is no key, two signatures wanted from one key,
  // and a threshold of 0, which would ask for no signature at all.
  for (const section of [
    {},
    { keys: [] },
    { keys: ["short"] },
    { keys: [key], threshold: 2 },
    { keys: [key], threshold: 0 },
  ]) {
    // The string is the message shown when nothing is thrown, not the error expected; the kind of
    // error is left open.
    assert.throws(() => readTrust({ updateSigning: section }), JSON.stringify(section));
  }
});

test("serials: equal and higher accepted (the higher kept), lower refused as a rollback, per channel", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-serials-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // One file holds the serials of all channels, and the calls build on each other. It does not
  // exist before the first call, which stores 3 for stable; 3 again passes, 2 is refused, and 7
  // replaces 3, while canary keeps its own 1.
  const file = path.join(dir, "update_record_serials.json");
  acceptSerial(file, "stable", 3);
  acceptSerial(file, "stable", 3);
  acceptSerial(file, "canary", 1);
  assert.throws(() => acceptSerial(file, "stable", 2), {
    message: "its serial 2 is below 3, the highest seen (a rollback)",
  });
  acceptSerial(file, "stable", 7);
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { stable: 7, canary: 1 });
});

test("lists and packages must be the signed ones", () => {
  const record = body();
  checkVersionList(record, new Map([["velmora_utils", 2]]), ".x64");
  // A module may be listed under its plain name or with the suffix given as the last argument;
  // both stand for the record's velmora_utils.
  checkVersionList(record, new Map([["velmora_utils.x64", 2]]), ".x64");
  // The comparison runs both ways: another version, a name that only the list has and a name that
  // only the record has are each refused.
  const refusals: [Map<string, number>, string][] = [
    [new Map([["velmora_utils", 3]]), "versions.json names velmora_utils@3, the signed record velmora_utils@2"],
    [
      new Map([
        ["velmora_utils", 2],
        ["other", 1],
      ]),
      "versions.json names other, which the signed record does not",
    ],
    [new Map(), "the signed record names velmora_utils, which versions.json does not"],
  ];
  for (const [list, message] of refusals) assert.throws(() => checkVersionList(record, list, ".x64"), { message });
  const signed = { file: "a.zip", sha256: SHA, size: 10 };
  // Size and digest must both match. The two refusals below change one at a time: 11 bytes against
  // 10 with the same digest, then the same size with another digest.
  checkPackage(signed, { size: 10, sha256: SHA }, "a.zip");
  assert.throws(() => checkPackage(signed, { size: 11, sha256: SHA }, "a.zip"), {
    message: "a.zip has 11 bytes, the signed record 10",
  });
  assert.throws(
    () => checkPackage(signed, { size: 10, sha256: "b".repeat(64) }, "a.zip"),
    /a\.zip has SHA-256 b+, the signed record a+/,
  );
});
