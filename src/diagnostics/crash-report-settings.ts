// Where crash reports go: the ingest, the project and the six public keys, as settings of the
// build (`crashReporting` in build_info.json), each falling back to our own placeholder.
import type { BuildInfo } from "../bootstrap/build-info.ts";
import { isRecord } from "../common/is-record.ts";

export const KEY_ROLES = ["default", "stable", "test", "linux", "macos", "staff"] as const;
export type KeyRole = (typeof KEY_ROLES)[number];

export interface CrashReportSettings {
  /** Scheme, host and port of the ingest. */
  ingest: string;
  project: string;
  keys: Record<KeyRole, string>;
}

export const DEFAULT_CRASH_REPORT_SETTINGS: CrashReportSettings = Object.freeze({
  ingest: "https://ingest.crash.velmora.app",
  project: "1740233",
  keys: Object.freeze({
    default: "5b0e9d3c71a24f6e8c0d2b4a6f8e1c3d",
    stable: "8a4c2e6f0b1d3f5a7c9e1b3d5f7a9c0e",
    test: "e3f1a5c7d9b2046e8f1a3c5e7b9d0f2a",
    linux: "2d4f6a8c0e1b3d5f7a9c1e3b5d7f9a0c",
    macos: "c7e9a1b3d5f70246a8c0e2b4d6f8a1c3",
    staff: "9f1b3d5e7a0c2e4f6a8b0d1f3a5c7e9b",
  }),
});

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Reports carry users' data: plain HTTP only to this machine, for a local ingest. */
function checkIngest(value: unknown): string {
  if (typeof value !== "string") throw new Error("not a text");
  const url = new URL(value);
  const plainAllowed = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== "https:" && !plainAllowed) throw new Error("not an HTTPS address (HTTP only on loopback)");
  if (url.username || url.password || url.search || url.hash || url.pathname !== "/") {
    throw new Error("more than a scheme, a host and a port");
  }
  return url.origin;
}

function checkProject(value: unknown): string {
  if (typeof value !== "string" || !/^[0-9]+$/.test(value)) throw new Error("not a project number");
  return value;
}

function checkKey(value: unknown): string {
  if (typeof value !== "string" || !/^[0-9a-f]{32}$/.test(value)) throw new Error("not 32 hexadecimal digits");
  return value;
}

function take<T>(field: string, value: unknown, check: (value: unknown) => T, fallback: T): T {
  if (value === undefined) return fallback;
  try {
    return check(value);
  } catch (error) {
    console.warn(
      `Ignoring the build's crash reporting setting ${field}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return fallback;
  }
}

export function crashReportSettings(buildInfo: BuildInfo): CrashReportSettings {
  const defaults = DEFAULT_CRASH_REPORT_SETTINGS;
  const given = buildInfo.crashReporting;
  if (given === undefined) return defaults;
  if (!isRecord(given)) {
    console.warn("Ignoring the build's crash reporting settings: not an object");
    return defaults;
  }
  const keys = isRecord(given.keys) ? given.keys : {};
  const key = (role: KeyRole) => take(`keys.${role}`, keys[role], checkKey, defaults.keys[role]);
  return {
    ingest: take("ingest", given.ingest, checkIngest, defaults.ingest),
    project: take("project", given.project, checkProject, defaults.project),
    keys: {
      default: key("default"),
      stable: key("stable"),
      test: key("test"),
      linux: key("linux"),
      macos: key("macos"),
      staff: key("staff"),
    },
  };
}

/** The DSN of a key: the key as the user part of the ingest's address, the project as its path. */
export function dsnFor(settings: CrashReportSettings, role: KeyRole): string {
  const url = new URL(settings.ingest);
  return `${url.protocol}//${settings.keys[role]}@${url.host}/${settings.project}`;
}
