// Reads request text: `[id, detail]`. Anything malformed becomes an "InvalidRequest" error to
// answer with, never an exception.
import { UpdaterError } from "./errors.ts";
import { isRecord, type Manifest, MODULE_NAME_PATTERN, parseManifest } from "./manifest.ts";

/**
 * Turns one request's JSON text into a typed detail, or into an error paired with the id if one
 * was read. parseRequest checks the outer pair and hands its second element to readDetail, which
 * picks the kind by its single key and passes options and manifests to their own readers. Those
 * readers report bad input by throwing through invalid, and parseRequest catches the throw in one
 * place and returns it as data. isQueued then tells the details that must take turns from those
 * answered at once.
 */
export interface UpdateOptions {
  skipHostDelta: boolean;
  skipModuleDelta: ReadonlySet<string>;
  skipAllModuleDelta: boolean;
  allowOptionalUpdates: boolean;
  /** Limit for fetching the manifest; the default network limit applies when absent. */
  manifestTimeoutMs?: number;
}

/** Requests that change the installation: asynchronous only, and run one after another. */
export type QueuedRequest =
  | { type: "Repair"; options: UpdateOptions }
  | { type: "CollectGarbage" }
  | { type: "InstallModule"; name: string; options: UpdateOptions }
  | { type: "UpdateToLatest"; options: UpdateOptions };

/** Requests answered from the installed state alone, in either mode. */
export type AtOnceRequest =
  | { type: "QueryCurrentVersions" }
  | { type: "SetManifests"; which: "Pinned"; manifest: Manifest }
  | { type: "SetManifests"; which: "Running"; manifest: Manifest | null }
  | { type: "UpdateMacOSHostVersion"; hostExePath: string };

export type RequestDetail = QueuedRequest | AtOnceRequest;

/**
 * The compiler does not check this list against QueuedRequest, so a kind added to the union must
 * be added here too, or it would be taken for one answered at once.
 */
export function isQueued(detail: RequestDetail): detail is QueuedRequest {
  const { type } = detail;
  return type === "Repair" || type === "CollectGarbage" || type === "InstallModule" || type === "UpdateToLatest";
}

/**
 * The id is null when the text failed before a valid id was read, so a caller must be ready to
 * answer without one.
 */
export type ParsedRequest = { id: number; detail: RequestDetail } | { id: number | null; error: UpdaterError };

export const INVALID_REQUEST = "InvalidRequest";

/**
 * The `never` return type lets the callers' checks narrow: past a type test that ends here, the
 * compiler knows the value has the tested type.
 */
function invalid(details: string): never {
  throw new UpdaterError(INVALID_REQUEST, details);
}

function flag(options: Record<string, unknown>, field: string): boolean {
  const value = options[field];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") invalid(`options.${field} must be true or false`);
  return value;
}

/**
 * Absent and null options both mean the defaults: no delta skipped, no optional updates, no
 * manifest timeout. Unknown keys are ignored.
 */
export function readUpdateOptions(value: unknown): UpdateOptions {
  const options = value === undefined || value === null ? {} : value;
  if (!isRecord(options)) invalid("options must be a record");
  const skipModuleDelta = options.skip_module_delta ?? {};
  if (!isRecord(skipModuleDelta)) invalid("options.skip_module_delta must be a record");
  const timeout = options.manifest_timeout_ms;
  // The negated comparison refuses NaN along with 0 and negative numbers.
  if (timeout !== undefined && timeout !== null && (typeof timeout !== "number" || !(timeout > 0))) {
    invalid("options.manifest_timeout_ms must be a number above 0");
  }
  // Only names mapped to exactly true are skipped: {"a": true, "b": false, "c": "yes"} gives a set
  // holding just a, and c raises no error. An absent timeout leaves its key out instead of setting
  // it to undefined.
  return {
    skipHostDelta: flag(options, "skip_host_delta"),
    skipModuleDelta: new Set(Object.keys(skipModuleDelta).filter((name) => skipModuleDelta[name] === true)),
    skipAllModuleDelta: flag(options, "skip_all_module_delta"),
    allowOptionalUpdates: flag(options, "allow_optional_updates"),
    ...(typeof timeout === "number" ? { manifestTimeoutMs: timeout } : {}),
  };
}

function member(value: unknown, what: string): Record<string, unknown> {
  if (!isRecord(value)) invalid(`${what} must be a record`);
  return value;
}

/**
 * Rewraps whatever parseManifest throws as InvalidRequest, so a bad manifest is answered under the
 * same code as other malformed input.
 */
function checkedManifest(value: unknown): Manifest {
  try {
    return parseManifest(value);
  } catch (error) {
    invalid(error instanceof Error ? error.message : String(error));
  }
}

function readDetail(detail: unknown): RequestDetail {
  // CollectGarbage is accepted only as bare text; as a record key it would reach the default case
  // and be refused.
  if (detail === "CollectGarbage") return { type: "CollectGarbage" };
  if (!isRecord(detail)) invalid(`unknown request ${JSON.stringify(detail)}`);
  const keys = Object.keys(detail);
  const [key] = keys;
  if (key === undefined || keys.length !== 1) invalid("a request detail has exactly one key");
  const value = detail[key];
  switch (key) {
    case "QueryCurrentVersions":
      member(value, "QueryCurrentVersions");
      return { type: "QueryCurrentVersions" };
    case "Repair":
      return { type: "Repair", options: readUpdateOptions(member(value, "Repair").options) };
    case "UpdateToLatest":
      return { type: "UpdateToLatest", options: readUpdateOptions(member(value, "UpdateToLatest").options) };
    case "InstallModule": {
      const { name, options } = member(value, "InstallModule");
      if (typeof name !== "string" || !MODULE_NAME_PATTERN.test(name)) invalid("InstallModule needs a module name");
      return { type: "InstallModule", name, options: readUpdateOptions(options) };
    }
    case "SetManifests": {
      if (!Array.isArray(value) || value.length !== 2) invalid("SetManifests takes [kind, manifest]");
      const [which, manifest]: unknown[] = value;
      // The host sends the running manifest even when it has none yet.
      if (which === "Running" && manifest === null) return { type: "SetManifests", which, manifest: null };
      if (which !== "Running" && which !== "Pinned") invalid('SetManifests kind must be "Running" or "Pinned"');
      return { type: "SetManifests", which, manifest: checkedManifest(manifest) };
    }
    case "UpdateMacOSHostVersion": {
      const { host_exe_path } = member(value, "UpdateMacOSHostVersion");
      if (typeof host_exe_path !== "string" || host_exe_path === "") {
        invalid("UpdateMacOSHostVersion needs host_exe_path");
      }
      return { type: "UpdateMacOSHostVersion", hostExePath: host_exe_path };
    }
    default:
      invalid(`unknown request ${key}`);
  }
}

export function parseRequest(text: unknown): ParsedRequest {
  let id: number | null = null;
  try {
    if (typeof text !== "string") invalid("a request is JSON text");
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      invalid("a request is JSON text");
    }
    if (!Array.isArray(message) || message.length !== 2) invalid("a request is [id, detail]");
    const [first, detail]: unknown[] = message;
    if (typeof first !== "number" || !Number.isSafeInteger(first) || first < 0) {
      invalid("a request id is a whole number");
    }
    // Set before the detail is read, so that later failures carry the id: `[7, "Foo"]` comes back
    // with id 7 and an error, `[-1, "Foo"]` with id null.
    id = first;
    return { id, detail: readDetail(detail) };
  } catch (error) {
    if (error instanceof UpdaterError) return { id, error };
    throw error;
  }
}
