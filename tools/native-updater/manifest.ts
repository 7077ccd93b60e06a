// The repository manifest: what the update server offers for one channel and platform. The same
// record travels as the running, pinned and last successful manifest.

export type HostVersion = [number, number, number];

export interface PackageRef {
  /** Relative to the repository URL, or absolute. */
  url: string;
  /**
   * Lower-case hex, 64 digits; `readPackage` refuses other spellings.
   */
  sha256: string;
  size: number;
}

/**
 * A package that only applies on top of `from_version`; its `url`, `sha256` and `size` describe
 * the delta file, not the full package.
 */
export interface HostDelta extends PackageRef {
  from_version: HostVersion;
}

export interface ModuleDelta extends PackageRef {
  from_version: number;
}

export interface HostEntry {
  version: HostVersion;
  package: PackageRef;
  deltas: HostDelta[];
  /**
   * True only if the input holds exactly `true`; a missing or different value reads as false.
   */
  optional: boolean;
}

export interface ModuleEntry {
  version: number;
  package: PackageRef;
  deltas: ModuleDelta[];
  optional: boolean;
}

export interface Manifest {
  channel: string;
  platform: string;
  /**
   * Null when the manifest offers no host, which `parseManifest` accepts.
   */
  host: HostEntry | null;
  modules: Record<string, ModuleEntry>;
  required_modules: string[];
}

/** Module names become folder names: no separators, no leading dot. */
export const MODULE_NAME_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

/**
 * The inverse of `parseHostVersion`: `[1, 2, 3]` becomes `1.2.3`, the form used in host folder
 * names.
 */
export function formatHostVersion(version: HostVersion): string {
  return version.join(".");
}

/**
 * The pattern is anchored at both ends, so `1.2` and `1.2.3-beta` give null. Leading zeros are
 * dropped: `01.2.3` reads as `[1, 2, 3]`.
 */
export function parseHostVersion(text: string): HostVersion | null {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(text);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/**
 * Compares part by part as numbers, the first difference deciding. For 1.10.0 against 1.9.5 the
 * first parts give 0 and the second 10 - 9 = 1, so the result is positive, where comparing as text
 * would put 1.10.0 first. Callers should use only the sign.
 */
export function compareHostVersions(a: HostVersion, b: HostVersion): number {
  for (let i = 0; i < 3; i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export function sameHostVersion(a: HostVersion, b: HostVersion): boolean {
  return compareHostVersions(a, b) === 0;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays need their own test because `typeof` reports them as objects too.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isWholeNumber(value: unknown): value is number {
  // Zero passes; fractions, NaN, infinities and integers too large to be held exactly do not.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function isHostVersion(value: unknown): value is HostVersion {
  return Array.isArray(value) && value.length === 3 && value.every(isWholeNumber);
}

/**
 * The `never` return type lets TypeScript narrow a value after a failed check, so the readers
 * below go on with checked types without a `return`.
 */
function fail(where: string, what: string): never {
  throw new Error(`invalid manifest: ${where} ${what}`);
}

function readPackage(value: unknown, where: string): PackageRef {
  if (!isRecord(value)) fail(where, "is not a record");
  const { url, sha256, size } = value;
  if (typeof url !== "string" || url === "") fail(where, "has no url");
  if (typeof sha256 !== "string" || !SHA256_PATTERN.test(sha256)) fail(where, "has no sha256");
  if (!isWholeNumber(size)) fail(where, "has no size");
  // Only these three fields are passed on, which is why `readDeltas` has to add `from_version`
  // itself.
  return { url, sha256, size };
}

/**
 * Shared by hosts and modules, whose base versions differ in type: `readFrom` returns the checked
 * version, or null to refuse it.
 */
function readDeltas<T>(value: unknown, where: string, readFrom: (from: unknown) => T | null) {
  // A missing list means no deltas; an explicit null is not a list and raises.
  if (value === undefined) return [];
  if (!Array.isArray(value)) fail(where, "deltas is not a list");
  return value.map((delta: unknown, index) => {
    const at = `${where} delta ${index}`;
    if (!isRecord(delta)) fail(at, "is not a record");
    const from = readFrom(delta.from_version);
    // Compared with null rather than tested for truth, since 0 is a valid module version.
    if (from === null) fail(at, "has no from_version");
    return { ...readPackage(delta, at), from_version: from };
  });
}

/** Checks a manifest from outside (the server, or a host's pinned file); raises on anything off. */
export function parseManifest(value: unknown): Manifest {
  if (!isRecord(value)) fail("", "is not a record");
  const { channel, platform, host, modules, required_modules } = value;
  if (typeof channel !== "string" || typeof platform !== "string") fail("", "has no channel or platform");
  let hostEntry: HostEntry | null = null;
  // Null and absent both mean no host; anything else must be a complete entry.
  if (host !== null && host !== undefined) {
    if (!isRecord(host) || !isHostVersion(host.version)) fail("host", "has no version");
    hostEntry = {
      version: [...host.version],
      package: readPackage(host.package, "host package"),
      deltas: readDeltas(host.deltas, "host", (from) => (isHostVersion(from) ? [...from] : null)),
      optional: host.optional === true,
    };
  }
  // Unlike the host, `modules` must be present, even if it is an empty record.
  if (!isRecord(modules)) fail("modules", "is not a record");
  const moduleEntries: Record<string, ModuleEntry> = {};
  for (const [name, entry] of Object.entries(modules)) {
    if (!MODULE_NAME_PATTERN.test(name)) fail(`module "${name}"`, "has an invalid name");
    if (!isRecord(entry) || !isWholeNumber(entry.version)) fail(`module ${name}`, "has no version");
    moduleEntries[name] = {
      version: entry.version,
      package: readPackage(entry.package, `module ${name} package`),
      deltas: readDeltas(entry.deltas, `module ${name}`, (from) => (isWholeNumber(from) ? from : null)),
      optional: entry.optional === true,
    };
  }
  if (!Array.isArray(required_modules)) fail("required_modules", "is not a list");
  // Runs after the loop above because it looks names up in the table built there.
  const required = required_modules.map((name: unknown) => {
    if (typeof name !== "string" || !(name in moduleEntries)) fail("required_modules", `names unknown ${name}`);
    return name;
  });
  // Built from checked values only, so unknown top-level fields of the input are dropped.
  return { channel, platform, host: hostEntry, modules: moduleEntries, required_modules: required };
}
