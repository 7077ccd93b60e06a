// What a client checks against a verified record before it acts: the lists it was served agree
// with it, a package is the one it names, and no version goes below what is installed.
import type { RecordBody, SignedPackage } from "./record.ts";

export class SignedUpdateError extends Error {
  override name = "SignedUpdateError";
}

/** A version list must name exactly the record's modules at the record's versions. */
export function checkVersionList(record: RecordBody, list: Map<string, number>, suffix: string): void {
  const named = new Set<string>();
  for (const [listed, version] of list) {
    const name = listed in record.modules || !listed.endsWith(suffix) ? listed : listed.slice(0, -suffix.length);
    const signed = record.modules[name];
    if (signed === undefined)
      throw new SignedUpdateError(`versions.json names ${listed}, which the signed record does not`);
    if (signed.version !== version) {
      throw new SignedUpdateError(
        `versions.json names ${listed}@${version}, the signed record ${name}@${signed.version}`,
      );
    }
    named.add(name);
  }
  for (const name of Object.keys(record.modules)) {
    if (!named.has(name)) throw new SignedUpdateError(`the signed record names ${name}, which versions.json does not`);
  }
}

/** The full package of a module version as the record names it. */
export function signedModulePackage(record: RecordBody, name: string, version: number | undefined): SignedPackage {
  const signed = record.modules[name];
  if (signed === undefined || signed.version !== version) {
    throw new SignedUpdateError(`${name}@${version} is not in the signed record`);
  }
  return signed.package;
}

/** The full host package of the version a feed names, as the record names it. */
export function signedHostPackage(record: RecordBody, version: string): SignedPackage {
  const { host } = record;
  if (host === null || host.version !== version) {
    throw new SignedUpdateError(`the host feed names ${version}, the signed record ${host?.version ?? "no host"}`);
  }
  return host.package;
}

/** A downloaded package must be the signed one: size first, then SHA-256. */
export function checkPackage(expected: SignedPackage, actual: { size: number; sha256: string }, what: string): void {
  if (actual.size !== expected.size) {
    throw new SignedUpdateError(`${what} has ${actual.size} bytes, the signed record ${expected.size}`);
  }
  if (actual.sha256 !== expected.sha256) {
    throw new SignedUpdateError(`${what} has SHA-256 ${actual.sha256}, the signed record ${expected.sha256}`);
  }
}

/** A version below the installed one: refused unless a pin asks for it. */
export function checkNotLower(what: string, order: number, pinned: boolean): void {
  if (order < 0 && !pinned) throw new SignedUpdateError(`${what} is below the installed version (a downgrade)`);
}
