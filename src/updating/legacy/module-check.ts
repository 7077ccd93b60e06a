// The module check: fetch the version list and queue a download for every registered module whose
// installed and downloaded versions both differ from it.
import { readBoundedTextSync } from "../../common/bounded-read.ts";
import { isRecord } from "../../common/is-record.ts";
import { get } from "../http-fetch.ts";
import { addToDownloadQueue } from "./download-queue.ts";
import { isWholeNumber, MAX_REGISTRY_BYTES, type Registry } from "./registry.ts";
import { remoteName } from "./remote-name.ts";
import { verifyVersionList } from "./signed-checks.ts";
import { emit, errorText, state } from "./state.ts";
import { UPDATE_CHECK_FINISHED } from "./update-events.ts";

/**
 * In milliseconds, as passed to the request; the period below is in seconds.
 */
const VERSIONS_TIMEOUT_MS = 15000;
const FIVE_MINUTES_S = 5 * 60;

export interface ModuleVersions {
  versions: Map<string, number>;
  /** Names whose version is not a whole number: left out, so one odd entry fails no other module. */
  dropped: string[];
}

/** A version list: a record of module names to whole version numbers; anything but a record fails. */
export function parseModuleVersions(text: string): ModuleVersions {
  // A syntax error is thrown on to the caller, just like the TypeError below; both callers catch
  // them.
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new TypeError("the version list is not a record");
  const versions = new Map<string, number>();
  const dropped: string[] = [];
  for (const [name, version] of Object.entries(parsed)) {
    // {"a": 3, "b": 1.5} gives a version for "a" and lists "b" as dropped.
    if (isWholeNumber(version)) versions.set(name, version);
    else dropped.push(name);
  }
  return { versions, dropped };
}

/**
 * The name comes from the list, so it is quoted as JSON: a line break in it cannot split the log
 * line.
 */
function droppedLine(name: string): string {
  return `Ignoring the version list entry ${JSON.stringify(name)}: the version is not a whole number`;
}

/** The number of whole five-minute periods since the epoch: equal within those five minutes. */
export function cacheBuster(nowMs: number): number {
  // 600,000 ms is 600 s and gives 2, as does 899,999 ms; 900,000 ms gives 3. Sent as the `_` query
  // value, it makes the URL change once per period, so a cached answer is not reused for longer.
  return Math.floor(nowMs / 1000 / FIVE_MINUTES_S);
}

/**
 * The common end of a failed check. The flag is cleared before the event, so a listener that
 * starts a new check right away is not turned away by it.
 */
export function failedCheck(message: string): void {
  state.checkingForUpdates = false;
  state.log.log(message);
  emit({ type: UPDATE_CHECK_FINISHED, succeeded: false, updateCount: 0, manualRequired: false });
}

/**
 * The local list replaces the fetched one as a whole, not name by name, and only if the setting is
 * exactly true. If it cannot be read or parsed, the fetched list is used and the check still
 * succeeds.
 */
function localVersions(fetched: Map<string, number>): Map<string, number> {
  if (state.settings?.get("USE_LOCAL_MODULE_VERSIONS", false) !== true) return fetched;
  try {
    const local = parseModuleVersions(readBoundedTextSync(state.localModuleVersionsFilePath ?? "", MAX_REGISTRY_BYTES));
    for (const name of local.dropped) console.warn(droppedLine(name));
    console.log("Using local module versions: ", Object.fromEntries(local.versions));
    return local.versions;
  } catch (error) {
    console.warn("Failed to parse local module versions: ", error);
    return fetched;
  }
}

/** The modules whose installed and downloaded versions both differ from the list, in registry order. */
export function modulesToUpdate(
  registry: Registry,
  remote: Map<string, number>,
  nameOnServer: (name: string) => string,
): { name: string; version: number; installed: number | undefined }[] {
  const updates: { name: string; version: number; installed: number | undefined }[] = [];
  for (const [name, entry] of registry) {
    const installed = entry.installedVersion;
    // null and undefined differ here: null keeps a module out of updates altogether, while
    // undefined (nothing installed yet) goes on and differs from any listed version.
    if (installed === null) continue;
    const update = entry.updateVersion ?? 0;
    // A module the list does not name counts as version 0. With nothing downloaded its `update` is
    // 0 as well, so the two match and it is not queued.
    const version = remote.get(nameOnServer(name)) ?? 0;
    // The test is "different", not "newer": installed 5 with 4 on the list is queued, so the
    // server can take a module back. Installed 3 with 5 already downloaded and 5 on the list is
    // not, which avoids a second download.
    if (installed !== version && update !== version) updates.push({ name, version, installed });
  }
  return updates;
}

function noteUpdates(): void {
  // Worked out once, before anything is queued, so the count in the event matches the downloads
  // that follow.
  const updates = modulesToUpdate(state.installedModules, state.remoteModuleVersions, remoteName);
  for (const { name, version, installed } of updates) {
    state.log.log(`Module update available: ${name}@${version} [installed: ${installed}]`);
  }
  // Sent before the first download is queued, so listeners hear the end of the check before
  // anything about its downloads.
  emit({ type: UPDATE_CHECK_FINISHED, succeeded: true, updateCount: updates.length, manualRequired: false });
  if (updates.length === 0) state.log.log("No module updates available.");
  for (const { name, version } of updates) addToDownloadQueue(name, version);
}

/**
 * Returns at once; the outcome arrives through `state` and events. The answer is parsed, then
 * verified, then stored and compared, and a failure at any of the first steps ends in
 * `failedCheck`.
 */
export function checkModules(): void {
  const qs = {
    host_version: state.remoteQuery.host_version,
    platform: state.remoteQuery.platform ?? "",
    _: cacheBuster(Date.now()),
  };
  const url = `${state.remoteBaseURL}/versions.json`;
  state.log.log(`Checking for module updates at ${url}`);
  get({ url, qs, timeout: VERSIONS_TIMEOUT_MS }).then(
    (response) => {
      // Cleared as soon as an answer arrives, whatever it holds; a request that fails gets the
      // same from `failedCheck`.
      state.checkingForUpdates = false;
      const body = response.body;
      // Caught here so that the log names the cause instead of a JSON syntax error.
      if (body === undefined || body.length === 0) {
        failedCheck("Failed fetching module versions: empty response body");
        return;
      }
      let fetched: ModuleVersions;
      try {
        fetched = parseModuleVersions(body.toString("utf8"));
      } catch (error) {
        failedCheck(`Failed fetching module versions: ${String(error)}`);
        return;
      }
      // Dropped entries are only logged: the check goes on with the others, and a dropped module
      // is treated as not listed.
      for (const name of fetched.dropped) state.log.error(droppedLine(name));
      // Only a list that passes verification replaces `remoteModuleVersions`; after a refusal the
      // earlier versions stay and nothing is queued.
      verifyVersionList(fetched.versions).then(
        () => {
          state.remoteModuleVersions = localVersions(fetched.versions);
          noteUpdates();
        },
        (error: unknown) => failedCheck(`Failed fetching module versions: ${errorText(error)}`),
      );
    },
    (error: unknown) => failedCheck(`Failed fetching module versions: ${String(error)}`),
  );
}
