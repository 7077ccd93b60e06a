// With update keys, the manifest must name what the channel's signed record names, package for
// package, and an update goes below no installed version unless a pin asks for it.
import path from "node:path";
import { checkNotLower, SignedUpdateError } from "../../src/updating/signing/checks.ts";
import type { RecordBody, SignedComponent } from "../../src/updating/signing/record.ts";
import { compareHostVersions, formatHostVersion, type Manifest, type PackageRef } from "./manifest.ts";
import type { InstalledState } from "./state-store.ts";

/**
 * Compares a manifest with the signed record, and its versions with the installed ones, throwing
 * on the first mismatch. checkManifestAgainst first settles that both sides have the same host
 * presence and module names, then sameAs compares each component as lines of text.
 * checkNoDowngrade is a separate check that needs the installed state instead of the record.
 */
type Entry<V> = { version: V; package: PackageRef; deltas: (PackageRef & { from_version: V })[] };

/**
 * Only the last part of the path counts, because the manifest has a URL where the record has a
 * file name: "x/y/app.zip" is compared as "app.zip".
 */
function packageText(ref: PackageRef): string {
  return `${path.posix.basename(ref.url)} ${ref.sha256} ${ref.size}`;
}

function sameAs<V>(what: string, entry: Entry<V>, signed: SignedComponent<string | number>, show: (v: V) => string) {
  const mine = [
    show(entry.version),
    packageText(entry.package),
    ...entry.deltas.map((d) => `${show(d.from_version)} ${packageText(d)}`),
  ];
  const theirs = [
    String(signed.version),
    packageText({ url: signed.package.file, sha256: signed.package.sha256, size: signed.package.size }),
    ...signed.deltas.map((d) => `${d.from_version} ${packageText({ url: d.file, sha256: d.sha256, size: d.size })}`),
  ];
  // The deltas are compared in sequence, so the same deltas in another order count as a
  // difference.
  if (mine.join("\n") !== theirs.join("\n")) {
    throw new SignedUpdateError(`the manifest's ${what} differs from the signed record's`);
  }
}

export function checkManifestAgainst(manifest: Manifest, record: RecordBody): void {
  if ((manifest.host === null) !== (record.host === null)) {
    throw new SignedUpdateError("the manifest's host differs from the signed record's");
  }
  if (manifest.host && record.host) sameAs("host", manifest.host, record.host, formatHostVersion);
  // Sorted on both sides, so the order of the keys does not matter.
  const names = Object.keys(manifest.modules).sort();
  if (names.join(",") !== Object.keys(record.modules).sort().join(",")) {
    throw new SignedUpdateError("the manifest's modules differ from the signed record's");
  }
  for (const name of names) {
    const entry = manifest.modules[name];
    const signed = record.modules[name];
    if (entry && signed) sameAs(`module ${name}`, entry, signed, String);
  }
}

export function checkNoDowngrade(manifest: Manifest, state: InstalledState, pinned: boolean): void {
  const { host } = manifest;
  if (host) {
    const order = compareHostVersions(host.version, state.current_host);
    checkNotLower(`host ${formatHostVersion(host.version)}`, order, pinned);
  }
  for (const [name, entry] of Object.entries(manifest.modules)) {
    const installed = state.current_modules[name];
    // The difference serves as the order: version 4 over an installed 5 gives -1, which is lower.
    // A module not installed yet has nothing to fall below.
    if (installed !== undefined) checkNotLower(`${name}@${entry.version}`, entry.version - installed, pinned);
  }
}
