// The build information written by the build next to the host's package: read once, never changed.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../common/is-record.ts";
import { shell } from "../shell/index.ts";

export interface BuildInfo {
  readonly releaseChannel: string;
  readonly version: string;
  readonly debug?: boolean;
  /** Derived: true when the file says so, or on a development build that loads local modules. */
  readonly disableUpdater: boolean;
  readonly localModulesRoot?: string;
  readonly standaloneModules?: boolean;
  readonly sentryRelease?: string;
  readonly sentryDist?: string;
  /** Other fields are carried along unchanged. */
  readonly [field: string]: unknown;
}

const BUILD_INFO_FILE = "build_info.json";

/**
 * Three dot-separated numbers, optionally followed by "-" or "+" and a label. Both the version and
 * the channel name folders, so neither may hold a separator or climb out.
 */
export const VERSION_PATTERN = /^[0-9]+\.[0-9]+\.[0-9]+(?:[-+][0-9A-Za-z.+-]+)?$/;
const CHANNEL_PATTERN = /^[0-9A-Za-z][0-9A-Za-z._-]*$/;

/** Optional fields the host reads, with the type each must have when present. */
const OPTIONAL_FIELD_TYPES: Record<string, "string" | "boolean"> = {
  debug: "boolean",
  disableUpdater: "boolean",
  localModulesRoot: "string",
  standaloneModules: "boolean",
  sentryRelease: "string",
  sentryDist: "string",
};

function fail(path: string, reason: string): never {
  // One line: the parser's message may quote the file, line breaks and all.
  throw new Error(`Cannot read build information from ${path}: ${reason.replace(/\s+/g, " ")}`);
}

function requiredText(record: Record<string, unknown>, field: string, path: string): string {
  const value = record[field];
  if (value === undefined) fail(path, `the field "${field}" is missing`);
  if (typeof value !== "string") fail(path, `the field "${field}" is not a string`);
  return value;
}

/** Parses the file's text; a malformed file fails with one line naming the file and the reason. */
export function parseBuildInfo(text: string, path: string): BuildInfo {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    fail(path, `not valid JSON (${err instanceof Error ? err.message : String(err)})`);
  }
  if (!isRecord(parsed)) fail(path, "not a JSON object");
  const releaseChannel = requiredText(parsed, "releaseChannel", path);
  if (releaseChannel === "") fail(path, 'the field "releaseChannel" is empty');
  if (!CHANNEL_PATTERN.test(releaseChannel)) fail(path, 'the field "releaseChannel" is not a plain name');
  const version = requiredText(parsed, "version", path);
  if (!VERSION_PATTERN.test(version)) fail(path, 'the field "version" is not a version such as 1.0.9');
  for (const [field, type] of Object.entries(OPTIONAL_FIELD_TYPES)) {
    if (parsed[field] !== undefined && typeof parsed[field] !== type)
      fail(path, `the field "${field}" is not a ${type}`);
  }
  const { localModulesRoot, standaloneModules } = parsed;
  const disableUpdater =
    parsed.disableUpdater === true ||
    (releaseChannel === "development" && (standaloneModules === true || localModulesRoot !== undefined));
  return Object.freeze({ ...parsed, releaseChannel, version, disableUpdater });
}

let buildInfo: BuildInfo | undefined;

export function getBuildInfo(): BuildInfo {
  if (!buildInfo) {
    const path = join(shell().app.getResourcesPath(), BUILD_INFO_FILE);
    let text: string;
    try {
      text = readFileSync(path, "utf8");
    } catch (err) {
      const code = isRecord(err) && typeof err.code === "string" ? err.code : undefined;
      fail(path, code === "ENOENT" ? "the file does not exist" : err instanceof Error ? err.message : String(err));
    }
    buildInfo = parseBuildInfo(text, path);
  }
  return buildInfo;
}
