// The repository folder the update server serves: the legacy host feed, module version lists and
// archives, and the native manifests with their packages. Publishing writes packages first and
// the lists that point at them last, each file through a temporary file, so a running server never
// serves a list naming a package that is not there yet, nor half a package.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { DELTA_INDEX_ENTRY, type DeltaIndex } from "../native-updater/delta-index.ts";
import {
  formatHostVersion,
  type HostVersion,
  type Manifest,
  MODULE_NAME_PATTERN,
  type PackageRef,
  parseHostVersion,
  parseManifest,
} from "../native-updater/manifest.ts";
import { temporaryFor } from "./temporary-file.ts";
import { folderEntries, writeZip, type ZipEntry } from "./zip-writer.ts";

/**
 * A publish writes the same entry into the manifest of each platform named here, so one package
 * serves them all. Adding a name makes the next publish create that platform's manifest, holding
 * just what is published from then on.
 */
export const PLATFORMS = ["linux", "win", "osx"] as const;
/** Channels, platforms and package names become path segments. */
export const SEGMENT_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/**
 * Maps an entry's name to its SHA-256 in hex. This is both the form of the stored file list and
 * what deltaEntries compares.
 */
type FileDigests = Record<string, string>;

/**
 * The paths in repositoryFiles all pass through this check. The pattern wants a letter, digit or
 * underscore first and allows no separator, so "", ".." and "a/b" throw instead of leading to
 * another folder.
 */
export function channelFolder(root: string, channel: string): string {
  if (!SEGMENT_PATTERN.test(channel)) throw new Error(`Invalid channel "${channel}"`);
  return path.join(root, channel);
}

/**
 * The one place that knows the folder's layout, shared by publishing and serving. The channel is
 * checked by channelFolder, but platform and module name are joined as given, so callers pass
 * values they have already matched against a pattern.
 */
export const repositoryFiles = {
  hostFeed: (root: string, channel: string) => path.join(channelFolder(root, channel), "host.json"),
  versions: (root: string, channel: string) => path.join(channelFolder(root, channel), "versions.json"),
  manifest: (root: string, channel: string, platform: string) =>
    path.join(channelFolder(root, channel), "manifests", `${platform}.json`),
  packages: (root: string, channel: string) => path.join(channelFolder(root, channel), "packages"),
  moduleArchive: (root: string, channel: string, name: string, version: number) =>
    path.join(repositoryFiles.packages(root, channel), `module-${name}-${version}.zip`),
  /** The channel's signed record. */
  record: (root: string, channel: string) => path.join(channelFolder(root, channel), "record.json"),
};

export function writeJsonAtomically(file: string, value: unknown): void {
  // The first publish to a channel finds none of its folders, and writing the temporary file would
  // fail without them.
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = temporaryFor(file);
  writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`);
  renameSync(temporary, file);
}

/**
 * Undefined means the file does not exist yet, which callers treat as nothing published. A file
 * that exists but holds broken JSON throws, so a publish stops instead of starting over from an
 * empty list.
 */
function readJson(file: string): unknown {
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : undefined;
}

export function emptyManifest(channel: string, platform: string): Manifest {
  return { channel, platform, host: null, modules: {}, required_modules: [] };
}

/**
 * An absent manifest is made up in memory and not written. Each call returns a new object, which
 * updateManifests then changes in place.
 */
export function readRepositoryManifest(root: string, channel: string, platform: string): Manifest {
  const stored = readJson(repositoryFiles.manifest(root, channel, platform));
  return stored === undefined ? emptyManifest(channel, platform) : parseManifest(stored);
}

export function readModuleVersions(root: string, channel: string): Record<string, number> {
  const stored = readJson(repositoryFiles.versions(root, channel));
  const versions: Record<string, number> = {};
  if (typeof stored === "object" && stored !== null) {
    for (const [name, version] of Object.entries(stored)) {
      // Entries whose version is not a number are dropped. publishModule writes its list from this
      // result, so they also vanish from the file at the next publish.
      if (typeof version === "number") versions[name] = version;
    }
  }
  return versions;
}

/** The newest host's version named by the channel's host feed, when one is published. */
export function readHostFeed(root: string, channel: string): string | undefined {
  const feed = readJson(repositoryFiles.hostFeed(root, channel));
  const name = typeof feed === "object" && feed !== null && "name" in feed ? feed.name : undefined;
  return typeof name === "string" ? name : undefined;
}

/**
 * Shared with the server, which strips the same suffix when an archive is asked for under such a
 * name.
 */
export const X64_SUFFIX = ".x64";

/** The version list 64-bit Windows hosts get: each module also under its name with ".x64". */
export function withX64Names(versions: Record<string, number>): Record<string, number> {
  // Works on a copy while looping over the original, so the caller's list is unchanged and no
  // added name gets the suffix twice: { chat: 3 } becomes { chat: 3, "chat.x64": 3 }.
  const named = { ...versions };
  for (const [name, version] of Object.entries(versions)) named[`${name}${X64_SUFFIX}`] = version;
  return named;
}

function digest(data: Buffer): string {
  return createHash("sha256").update(data).digest("hex");
}

function fileDigests(entries: ZipEntry[]): FileDigests {
  const digests: FileDigests = {};
  // Entries without data get no digest and so appear neither in a file list nor in a delta. An
  // empty file still counts, since a Buffer of length 0 is truthy.
  for (const entry of entries) if (entry.data) digests[entry.name] = digest(entry.data);
  return digests;
}

/** Writes one package and its file list; returns the reference a manifest carries. */
function writePackage(root: string, channel: string, fileName: string, entries: ZipEntry[]): PackageRef {
  const folder = repositoryFiles.packages(root, channel);
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, fileName);
  // Republishing a version replaces its package in one step under a running server.
  const temporary = temporaryFor(file);
  writeZip(temporary, entries);
  renameSync(temporary, file);
  // Read back after the rename, so hash and size describe the bytes on disk. The relative address
  // returned below has the shape that matchRoute accepts as a native package.
  const data = readFileSync(file);
  return { url: `native/${channel}/packages/${fileName}`, sha256: digest(data), size: data.length };
}

/**
 * Kept next to the archive so that a later delta can be computed without unpacking the base. Its
 * name does not end in ".zip", so the native package route does not answer for it.
 */
function writeFileList(root: string, channel: string, packageName: string, entries: ZipEntry[]): void {
  writeJsonAtomically(
    path.join(repositoryFiles.packages(root, channel), `${packageName}.files.json`),
    fileDigests(entries),
  );
}

function readFileList(root: string, channel: string, packageName: string): FileDigests {
  const file = path.join(repositoryFiles.packages(root, channel), `${packageName}.files.json`);
  const stored = readJson(file);
  // A delta needs the base's file list, so the base must have been published in the same channel
  // before.
  if (typeof stored !== "object" || stored === null) {
    throw new Error(`Cannot build a delta: ${packageName} is not published in ${channel}`);
  }
  const digests: FileDigests = {};
  for (const [name, value] of Object.entries(stored)) if (typeof value === "string") digests[name] = value;
  return digests;
}

/** The entries of a delta from the base's file list to the new tree. */
export function deltaEntries(base: FileDigests, entries: ZipEntry[]): ZipEntry[] {
  // Say the base holds a, b and c, and the new tree holds an unchanged a, a changed b and a new d.
  // Then keep lists a with its digest, removed lists c, and the package carries the index followed
  // by b and d.
  const next = fileDigests(entries);
  const index: DeltaIndex = { keep: {}, removed: Object.keys(base).filter((name) => !(name in next)) };
  const changed: ZipEntry[] = [];
  for (const entry of entries) {
    const nextDigest = next[entry.name];
    if (nextDigest === undefined) continue;
    if (base[entry.name] === nextDigest) index.keep[entry.name] = nextDigest;
    else changed.push(entry);
  }
  return [{ name: DELTA_INDEX_ENTRY, data: Buffer.from(JSON.stringify(index)), mode: 0o644 }, ...changed];
}

/**
 * Reads, changes and replaces one manifest per platform, so entries that `change` leaves alone
 * survive. The callback runs once for each platform and has to give the same result each time.
 */
function updateManifests(root: string, channel: string, change: (manifest: Manifest) => void): void {
  for (const platform of PLATFORMS) {
    const manifest = readRepositoryManifest(root, channel, platform);
    change(manifest);
    writeJsonAtomically(repositoryFiles.manifest(root, channel, platform), manifest);
  }
}

export interface PublishModuleOptions {
  root: string;
  channel?: string;
  name: string;
  version: number;
  /** The module's folder (its files at the top). */
  from: string;
  /** Also publish a delta from this earlier published version. */
  deltaFrom?: number;
  /** Mark the update optional in the native manifests. */
  optional?: boolean;
}

export interface Published {
  package: PackageRef;
  delta?: PackageRef;
}

export function publishModule(options: PublishModuleOptions): Published {
  const { root, name, version } = options;
  const channel = options.channel ?? "stable";
  // The name becomes part of file names and a key in the manifests, so it is checked before
  // anything is read or written.
  if (!MODULE_NAME_PATTERN.test(name)) throw new Error(`Invalid module name "${name}"`);
  if (!Number.isSafeInteger(version) || version < 1) throw new Error(`Invalid module version ${version}`);
  // Read once and used for the package, the file list and the delta, so the three describe the
  // same tree.
  const entries = folderEntries(options.from);
  const packageName = `module-${name}-${version}`;
  const full = writePackage(root, channel, `${packageName}.zip`, entries);
  writeFileList(root, channel, packageName, entries);
  const { deltaFrom } = options;
  // A missing base throws here, when the full package is already on disk but no manifest or
  // version list has been touched, so clients keep seeing the former version.
  const delta =
    deltaFrom === undefined
      ? undefined
      : writePackage(
          root,
          channel,
          `module-${name}-${deltaFrom}-${version}.delta.zip`,
          deltaEntries(readFileList(root, channel, `module-${name}-${deltaFrom}`), entries),
        );

  updateManifests(root, channel, (manifest) => {
    // The module's whole entry is replaced: a publish without deltaFrom leaves it with no deltas,
    // even if the former entry had one.
    manifest.modules[name] = {
      version,
      package: full,
      deltas: delta && deltaFrom !== undefined ? [{ ...delta, from_version: deltaFrom }] : [],
      optional: options.optional === true,
    };
    // Republishing must not list the name twice.
    if (!manifest.required_modules.includes(name)) manifest.required_modules.push(name);
  });
  // The current list is read again and the new version laid over it, so the other modules keep
  // theirs. The version published last is the one listed, whatever number stood there.
  writeJsonAtomically(repositoryFiles.versions(root, channel), {
    ...readModuleVersions(root, channel),
    [name]: version,
  });
  return delta ? { package: full, delta } : { package: full };
}

export interface PublishHostOptions {
  root: string;
  channel?: string;
  /** major.minor.revision */
  version: string;
  /** The host's `app-<version>` folder. */
  from: string;
  deltaFrom?: string;
  optional?: boolean;
}

/** A host version as published: three numbers; anything else is refused before work starts. */
export function hostVersion(text: string): HostVersion {
  const version = parseHostVersion(text);
  if (!version) throw new Error(`Invalid host version "${text}": expected major.minor.revision`);
  return version;
}

export function publishHost(options: PublishHostOptions): Published {
  const { root } = options;
  const channel = options.channel ?? "stable";
  const version = hostVersion(options.version);
  const entries = folderEntries(options.from);
  // Built from the parsed version, like the name in the host feed, because the server finds the
  // package by putting the feed's name between "host-" and ".zip".
  const packageName = `host-${formatHostVersion(version)}`;
  const full = writePackage(root, channel, `${packageName}.zip`, entries);
  writeFileList(root, channel, packageName, entries);
  const from = options.deltaFrom === undefined ? undefined : hostVersion(options.deltaFrom);
  const delta =
    from === undefined
      ? undefined
      : writePackage(
          root,
          channel,
          `host-${formatHostVersion(from)}-${formatHostVersion(version)}.delta.zip`,
          deltaEntries(readFileList(root, channel, `host-${formatHostVersion(from)}`), entries),
        );

  // Replaces the host entry and leaves the modules in each manifest as they are.
  updateManifests(root, channel, (manifest) => {
    manifest.host = {
      version,
      package: full,
      deltas: delta && from ? [{ ...delta, from_version: from }] : [],
      optional: options.optional === true,
    };
  });
  // Written last: from here on the feed announces the version, and its package and manifests are
  // already in place.
  writeJsonAtomically(repositoryFiles.hostFeed(root, channel), { name: formatHostVersion(version) });
  return delta ? { package: full, delta } : { package: full };
}
