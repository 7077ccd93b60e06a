// The forms that travel between the host and the native updater library: request details,
// version information, progress records and the options every update request carries.
import { isRecord } from "../../common/is-record.ts";

export type HostVersion = [number, number, number];

export type TaskKind = "HostDownload" | "HostInstall" | "ModuleDownload" | "ModuleInstall";

/** The library's task records; the client reads `version`, `package_sha256` and `from_version`. */
export type TaskDescriptor = { [K in TaskKind]?: Record<string, unknown> };

export interface ProgressRecord {
  task: TaskDescriptor;
  state: unknown;
  percent: number;
  bytesProcessed: number;
}

export type ProgressHandler = (record: ProgressRecord) => void;

/** A manifest record: what the library knows it by; the host passes it through. */
export type Manifest = Record<string, unknown>;

export interface VersionInfo {
  current_host: HostVersion;
  current_modules: Record<string, unknown>;
  last_successful_update?: Manifest | null;
  [field: string]: unknown;
}

/** Options of the update requests, as callers give them; other fields pass through unchanged. */
export interface UpdateOptions {
  skip_host_delta?: boolean;
  skip_module_delta?: Record<string, boolean>;
  skip_all_module_delta?: boolean;
  allow_optional_updates?: boolean;
  allow_interleaved_install_progress?: boolean;
  manifest_timeout_ms?: number;
}

export interface StartOptions {
  /** Keep running this host even though a newer one is installed. */
  allowObsoleteHost?: boolean;
}

export type QueryOptions = object;

export type RequestDetail =
  | "CollectGarbage"
  | { QueryCurrentVersions: { options: QueryOptions | null } }
  | { Repair: { options: UpdateOptions } }
  | { SetManifests: ["Running" | "Pinned", unknown] }
  | { InstallModule: { name: string; options: UpdateOptions } }
  | { UpdateToLatest: { options: UpdateOptions } }
  | { UpdateMacOSHostVersion: { host_exe_path: string } };

/** True when the value is a record holding the key (the library's tagged forms). */
export function hasKey<K extends string>(value: unknown, key: K): value is Record<K, unknown> {
  return isRecord(value) && Object.hasOwn(value, key);
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function isHostVersion(value: unknown): value is HostVersion {
  return Array.isArray(value) && value.length === 3 && value.every(isWholeNumber);
}

export function formatHostVersion(version: HostVersion): string {
  return version.join(".");
}

export function isVersionInfo(value: unknown): value is VersionInfo {
  return isRecord(value) && isHostVersion(value.current_host) && isRecord(value.current_modules);
}

/** Version information or a clear error: everything after a query builds on its fields. */
export function asVersionInfo(value: unknown): VersionInfo {
  if (!isVersionInfo(value)) {
    throw new Error(`The native updater answered with malformed version information: ${JSON.stringify(value)}`);
  }
  return value;
}

/** The caller's options with each missing default filled in; interleaved install progress always on. */
export function nativeUpdateOptions(options: UpdateOptions | null | undefined): UpdateOptions {
  const given = options ?? {};
  return {
    ...given,
    skip_host_delta: given.skip_host_delta ?? false,
    skip_module_delta: given.skip_module_delta ?? {},
    skip_all_module_delta: given.skip_all_module_delta ?? false,
    allow_optional_updates: given.allow_optional_updates ?? false,
    allow_interleaved_install_progress: true,
  };
}

/** A module name the host may turn into a folder name: no separators, not "." or "..". */
export function isPlainModuleName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name);
}
