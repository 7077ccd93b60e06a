// Fetching the channel's record and accepting it: parsed strictly, signed by enough accepted keys,
// within its expiry, its serial not below the highest this user data has seen.

import { SignedUpdateError } from "./checks.ts";
import { parseSignedRecord, type RecordBody } from "./record.ts";
import { acceptSerial } from "./serials.ts";
import { readTrust, type Trust } from "./trust.ts";
import { verifyRecord } from "./verify.ts";

export interface RecordSource {
  trust: Trust;
  channel: string;
  url: string;
  /** Where the highest serial seen is kept; none: this process alone remembers nothing. */
  serialsFile: string | undefined;
  fetch: (url: string) => Promise<Uint8Array>;
}

export function recordUrl(endpoint: string, channel: string): string {
  return `${endpoint.replace(/\/+$/, "")}/signed/${encodeURIComponent(channel)}/record.json`;
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function loadVerifiedRecord(source: RecordSource, nowMs = Date.now()): Promise<RecordBody> {
  const { url } = source;
  let bytes: Uint8Array;
  try {
    bytes = await source.fetch(url);
  } catch (error) {
    throw new SignedUpdateError(`Could not fetch the signed record ${url}: ${reason(error)}`);
  }
  try {
    const record = verifyRecord(parseSignedRecord(bytes), source.trust, source.channel, nowMs);
    if (source.serialsFile !== undefined) acceptSerial(source.serialsFile, source.channel, record.serial);
    return record;
  } catch (error) {
    throw new SignedUpdateError(`The signed record ${url} is refused: ${reason(error)}`);
  }
}

let toldUnsigned = false;

/** The build's trust, or none, said once per process: such a build updates as it always has. */
export function trustOrNone(read: () => Trust | undefined, log: (line: string) => void): Trust | undefined {
  const trust = read();
  if (trust === undefined && !toldUnsigned) {
    toldUnsigned = true;
    log("Updates are not signed: this build carries no update keys.");
  }
  return trust;
}

/** Says once that a build takes unsigned updates, or that its keys cannot be read. */
export function noteUnsignedUpdates(buildInfo: Record<string, unknown>, log: (line: string) => void): void {
  try {
    trustOrNone(() => readTrust(buildInfo), log);
  } catch (error) {
    log(error instanceof Error ? error.message : String(error));
  }
}
