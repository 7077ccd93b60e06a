// The legacy updater's checks against the signed record when the build carries update keys: the
// version list must agree with the record and go below no installed version; each archive must
// be the package the record names, and is cut the moment it runs past the signed size. The same
// holds for the host feed and the host package on macOS.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { BuildInfo } from "../../bootstrap/build-info.ts";
import type { HostFeedCheck } from "../../shell/types.ts";
import { get } from "../http-fetch.ts";
import {
  checkNotLower,
  checkPackage,
  checkVersionList,
  signedHostPackage,
  signedModulePackage,
} from "../signing/checks.ts";
import type { RecordBody, SignedPackage } from "../signing/record.ts";
import { SERIALS_FILE } from "../signing/serials.ts";
import { loadVerifiedRecord, type RecordSource, recordUrl, trustOrNone } from "../signing/signed-source.ts";
import { readTrust } from "../signing/trust.ts";
import { isNewer, parseHostVersion } from "./host-updater/host-version.ts";
import { state } from "./state.ts";

const RECORD_TIMEOUT_MS = 15000;
const X64_SUFFIX = ".x64";

type Signing = { source: RecordSource; installedHost: string; record?: RecordBody } | { broken: Error } | undefined;

let signing: Signing;

async function fetchRecord(url: string): Promise<Uint8Array> {
  const { body } = await get({ url, timeout: RECORD_TIMEOUT_MS });
  return body ?? Buffer.alloc(0);
}

export function initSigning(endpoint: string, buildInfo: BuildInfo, userData: string | null): void {
  let trust: ReturnType<typeof readTrust>;
  try {
    trust = trustOrNone(
      () => readTrust(buildInfo),
      (line) => state.log.log(line),
    );
  } catch (error) {
    // Keys that cannot be read let nothing through.
    signing = { broken: error instanceof Error ? error : new Error(String(error)) };
    state.log.error(signing.broken.message);
    return;
  }
  if (trust === undefined) {
    signing = undefined;
    return;
  }
  const channel = buildInfo.releaseChannel;
  const serialsFile = userData === null ? undefined : join(userData, SERIALS_FILE);
  const source = { trust, channel, url: recordUrl(endpoint, channel), serialsFile, fetch: fetchRecord };
  signing = { source, installedHost: buildInfo.version };
}

/** The host package the record signs for the version a feed names; refused below the installed host. */
async function signedHost(held: NonNullable<typeof signing>, version: string): Promise<SignedPackage> {
  if ("broken" in held) throw held.broken;
  const record = await loadVerifiedRecord(held.source);
  const signed = signedHostPackage(record, version);
  const [next, installed] = [parseHostVersion(version), parseHostVersion(held.installedHost)];
  checkNotLower(`host ${version}`, isNewer(installed, next) ? -1 : isNewer(next, installed) ? 1 : 0, false);
  return signed;
}

/** Against which the shell's auto-updater checks the feed and the package; none without keys. */
export function hostFeedCheck(): HostFeedCheck | undefined {
  const held = signing;
  if (held === undefined) return undefined;
  return async ({ version, url }) => {
    const signed = await signedHost(held, version);
    return { size: signed.size, verify: (actual) => checkPackage(signed, actual, `host ${version} (${url})`) };
  };
}

/** Resolves when the host version a feed names may be acted on (always, on a build without keys). */
export async function verifyHostFeedVersion(version: string): Promise<void> {
  if (signing !== undefined) await signedHost(signing, version);
}

/** Resolves when the list may be acted on (always, on a build without keys). */
export async function verifyVersionList(list: Map<string, number>): Promise<void> {
  if (signing === undefined) return;
  if ("broken" in signing) throw signing.broken;
  signing.record = undefined;
  const record = await loadVerifiedRecord(signing.source);
  checkVersionList(record, list, X64_SUFFIX);
  for (const [name, entry] of state.installedModules) {
    const signed = record.modules[name];
    if (signed === undefined || typeof entry.installedVersion !== "number") continue;
    checkNotLower(`${name}@${signed.version}`, signed.version - entry.installedVersion, false);
  }
  signing.record = record;
}

/** The package a download must be; none on a build without keys. */
export function expectedArchive(name: string, version: number | undefined): SignedPackage | undefined {
  if (signing === undefined) return undefined;
  if ("broken" in signing) throw signing.broken;
  if (signing.record === undefined) throw new Error("no signed record has been accepted");
  return signedModulePackage(signing.record, name, version);
}

export async function checkArchiveFile(file: string, expected: SignedPackage, what: string): Promise<void> {
  const hash = createHash("sha256");
  let size = 0;
  await pipeline(createReadStream(file), async function* (source: AsyncIterable<Buffer>) {
    for await (const piece of source) {
      size += piece.length;
      hash.update(piece);
    }
    yield* [];
  });
  checkPackage(expected, { size, sha256: hash.digest("hex") }, what);
}
