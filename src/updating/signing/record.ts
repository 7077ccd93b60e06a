// The signed update record of one channel: what the publisher vouches for (each package of the
// host and of every module, with its SHA-256 and size), a serial that only grows and an expiry.
// One format for the publishing tools and every client; the parser takes any bytes and either
// returns a record whose every field has been checked, or fails with one clear line.

import { isRecord } from "../../common/is-record.ts";
import { oneLine } from "../../common/one-line.ts";

/**
 * Part of the signed body, and bodyOf accepts no other value, so a signed document of another type
 * cannot pass as an update record.
 */
export const RECORD_TYPE = "velmora-update-record";
export const RECORD_FORMAT = 1;
/** Far above any record: a channel names a few dozen packages. */
export const MAX_RECORD_BYTES = 1024 * 1024;

/**
 * checkPackage compares a download with these values, the size before the hash.
 */
export interface SignedPackage {
  /** The package's file name in the channel's packages folder. */
  file: string;
  sha256: string;
  size: number;
}

/**
 * `V` is the version type of the component it belongs to: text for the host, a number for modules.
 */
export interface SignedDelta<V> extends SignedPackage {
  from_version: V;
}

export interface SignedComponent<V> {
  version: V;
  package: SignedPackage;
  deltas: SignedDelta<V>[];
}

export interface RecordBody {
  type: typeof RECORD_TYPE;
  format: typeof RECORD_FORMAT;
  channel: string;
  /**
   * The parser only requires a whole number from 1 up; it compares the serial with no earlier one,
   * nor `expires` with the clock.
   */
  serial: number;
  /** ISO 8601 time in UTC. */
  expires: string;
  /** Three dot-separated numbers. */
  host: SignedComponent<string> | null;
  modules: Record<string, SignedComponent<number>>;
}

/**
 * `keyid` is the SHA-256 in hex of the public key's raw bytes, as keyIdOf computes it.
 */
export interface Signature {
  keyid: string;
  sig: string;
}

export interface SignedRecord {
  signed: RecordBody;
  signatures: Signature[];
}

/**
 * Also thrown by readPublicKey for a malformed key text.
 */
export class RecordError extends Error {
  override name = "RecordError";
}

/**
 * No slash and no leading dot or hyphen: `core` passes, `..` and `a/b` do not. FILE_PATTERN keeps
 * the same rule and adds the `.zip` ending.
 */
const NAME_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
const FILE_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9_.-]*\.zip$/;
/**
 * Lower case only, because hashes are later compared as plain text.
 */
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
export const KEY_ID_PATTERN = /^[0-9a-f]{64}$/;
/**
 * An Ed25519 signature has 64 bytes, which base64 writes as 86 characters and two padding signs.
 */
const SIGNATURE_PATTERN = /^[A-Za-z0-9+/]{86}==$/;
/**
 * Without leading zeros each version has one spelling: `1.0.9` passes, `1.0.09` does not.
 */
const HOST_VERSION_PATTERN = /^(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})$/;
const TIME_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{3})?Z$/;

/** The one serialisation that is signed: keys sorted, no spaces. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (isRecord(value)) {
    // Sorting happens at every depth while lists keep their order: `{"b":1,"a":[2]}` becomes
    // `{"a":[2],"b":1}`. Any change here alters the signed bytes and invalidates existing
    // signatures.
    const fields = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`);
    return `{${fields.join(",")}}`;
  }
  return JSON.stringify(value);
}

/** The bytes the signatures cover. */
export function signedBytes(body: RecordBody): Buffer {
  // Serialises the checked body again, so spacing and key order in the received file do not matter
  // to the signature.
  return Buffer.from(canonicalJson(body), "utf8");
}

type Where = string;

/**
 * The `never` return type lets the compiler narrow a value after a failed check, which the
 * functions below rely on.
 */
function fail(where: Where, problem: string): never {
  throw new RecordError(`${where}: ${problem}`);
}

/**
 * The field set must match exactly. An unknown field is refused rather than dropped, since
 * dropping it would change the bytes signedBytes produces.
 */
function fields(value: unknown, where: Where, names: readonly string[]): Record<string, unknown> {
  if (!isRecord(value)) fail(where, "not a record");
  for (const name of Object.keys(value)) if (!names.includes(name)) fail(where, `unknown field "${name}"`);
  for (const name of names) if (!(name in value)) fail(where, `the field "${name}" is missing`);
  return value;
}

function text(value: unknown, where: Where, pattern: RegExp, what: string): string {
  if (typeof value !== "string" || !pattern.test(value)) fail(where, `not ${what}`);
  return value;
}

/**
 * `least` itself is allowed. Fractions, numeric text and numbers above 2^53 - 1 fail.
 */
function count(value: unknown, where: Where, least: number): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < least) {
    fail(where, `not a whole number of at least ${least}`);
  }
  return value;
}

function packageOf(value: unknown, where: Where): SignedPackage {
  const record = fields(value, where, ["file", "sha256", "size"]);
  return {
    file: text(record.file, `${where}.file`, FILE_PATTERN, "a package file name"),
    sha256: text(record.sha256, `${where}.sha256`, SHA256_PATTERN, "a SHA-256 in hex"),
    size: count(record.size, `${where}.size`, 0),
  };
}

/**
 * The caller supplies the version check, which is applied to the component and to each delta's
 * `from_version` alike.
 */
function componentOf<V>(value: unknown, where: Where, version: (value: unknown, where: Where) => V) {
  const record = fields(value, where, ["version", "package", "deltas"]);
  if (!Array.isArray(record.deltas)) fail(`${where}.deltas`, "not a list");
  const deltas = record.deltas.map((delta: unknown, index) => {
    const at = `${where}.deltas[${index}]`;
    // `from_version` is taken out first because packageOf accepts only its own three fields.
    const { from_version, ...rest } = fields(delta, at, ["from_version", "file", "sha256", "size"]);
    return { ...packageOf(rest, at), from_version: version(from_version, `${at}.from_version`) };
  });
  return {
    version: version(record.version, `${where}.version`),
    package: packageOf(record.package, `${where}.package`),
    deltas,
  };
}

const hostVersion = (value: unknown, where: Where) => text(value, where, HOST_VERSION_PATTERN, "a version x.y.z");
const moduleVersion = (value: unknown, where: Where) => count(value, where, 1);

function bodyOf(value: unknown): RecordBody {
  const where = "signed";
  const record = fields(value, where, ["type", "format", "channel", "serial", "expires", "host", "modules"]);
  if (record.type !== RECORD_TYPE) fail(`${where}.type`, `not "${RECORD_TYPE}"`);
  if (record.format !== RECORD_FORMAT) fail(`${where}.format`, `not ${RECORD_FORMAT}`);
  const expires = text(record.expires, `${where}.expires`, TIME_PATTERN, "a UTC time");
  // The pattern checks digits only: month 13 fits it and fails here. The text itself is kept, so
  // it serialises as it was signed.
  if (Number.isNaN(Date.parse(expires))) fail(`${where}.expires`, "not a UTC time");
  if (!isRecord(record.modules)) fail(`${where}.modules`, "not a record");
  const modules: Record<string, SignedComponent<number>> = {};
  for (const [name, entry] of Object.entries(record.modules)) {
    if (!NAME_PATTERN.test(name)) fail(`${where}.modules`, `"${name}" is not a module name`);
    modules[name] = componentOf(entry, `${where}.modules.${name}`, moduleVersion);
  }
  return {
    type: RECORD_TYPE,
    format: RECORD_FORMAT,
    channel: text(record.channel, `${where}.channel`, NAME_PATTERN, "a channel name"),
    serial: count(record.serial, `${where}.serial`, 1),
    expires,
    host: record.host === null ? null : componentOf(record.host, `${where}.host`, hostVersion),
    modules,
  };
}

/**
 * Checks form only and accepts an empty list; verifyBytes is what tests a signature against a key.
 */
function signaturesOf(value: unknown): Signature[] {
  if (!Array.isArray(value)) fail("signatures", "not a list");
  return value.map((entry: unknown, index) => {
    const where = `signatures[${index}]`;
    const record = fields(entry, where, ["keyid", "sig"]);
    return {
      keyid: text(record.keyid, `${where}.keyid`, KEY_ID_PATTERN, "a key id"),
      sig: text(record.sig, `${where}.sig`, SIGNATURE_PATTERN, "an Ed25519 signature in base64"),
    };
  });
}

/** Any bytes: a checked record, or a `RecordError` naming the first thing wrong. */
export function parseSignedRecord(bytes: Uint8Array): SignedRecord {
  // Checked before decoding, so oversized input is never parsed. Exactly the maximum still passes.
  if (bytes.length > MAX_RECORD_BYTES) throw new RecordError(`larger than ${MAX_RECORD_BYTES} bytes`);
  let parsed: unknown;
  try {
    // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters.
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch (error) {
    throw new RecordError(`not JSON in UTF-8 (${oneLine(error instanceof Error ? error.message : String(error))})`);
  }
  const record = fields(parsed, "the record", ["signed", "signatures"]);
  return { signed: bodyOf(record.signed), signatures: signaturesOf(record.signatures) };
}
