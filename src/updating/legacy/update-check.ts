// An update check: the host first (on macOS development and canary builds after a pre-check of
// the host feed), then, when the host is current, the modules.
import { IS_OSX } from "../../bootstrap/platform.ts";
import { get } from "../http-fetch.ts";
import { hostReactions } from "./host-reactions.ts";
import { emit, state } from "./state.ts";
import { CHECKING_FOR_UPDATES } from "./update-events.ts";

const PRE_CHECK_TIMEOUT_MS = 15000;
const PRE_CHECK_CHANNELS = new Set(["development", "canary"]);

export function checkForUpdates(): void {
  // One check at a time. The flag is not cleared in this module, so each path from here has to end
  // in a host reaction or an updater event.
  if (state.checkingForUpdates) return;
  state.checkingForUpdates = true;
  state.hostUpdateAvailable = false;
  if (state.skipHostUpdate) {
    emit({ type: CHECKING_FOR_UPDATES });
    // Skipping the host takes the same path as a host found current, which is how the modules
    // still get their turn.
    hostReactions.updateNotAvailable();
    return;
  }
  state.log.log("Checking for host updates.");
  if (IS_OSX && PRE_CHECK_CHANNELS.has(state.releaseChannel)) void preCheck();
  else askHostUpdater();
}

/**
 * Answers arrive through the reactions subscribed in `init`; only a synchronous throw is handled
 * here, and it is reported as any other host error.
 */
function askHostUpdater(): void {
  try {
    state.hostUpdater?.checkForUpdates();
  } catch (error) {
    hostReactions.error(error);
  }
}

/** Whether the feed's answer makes asking the shell's auto-updater needless. */
async function feedSaysSkip(): Promise<boolean> {
  const { log } = state;
  const response = await get({ url: state.hostFeedURL, timeout: PRE_CHECK_TIMEOUT_MS });
  if (response.statusCode === 204) {
    log.log("...no content; we're up to date.");
    return true;
  }
  if (response.body === undefined || response.body.length === 0) {
    log.log("...response body not provided (unexpected); can't update");
    return true;
  }
  // Invalid JSON throws out of here and is reported by the catch in `preCheck`.
  const feed: unknown = JSON.parse(response.body.toString("utf8"));
  const version = typeof feed === "object" && feed !== null ? Reflect.get(feed, "name") : undefined;
  if (typeof version !== "string") {
    // Nothing to compare: the host updater reads the feed for itself.
    log.log("...response names no version (unexpected); asking the host updater");
    return false;
  }
  log.log(`...update available for ${version}...`);
  // Equality only, with no ordering: a feed naming an older version than the current one is still
  // passed to the host updater.
  if (version === state.currentVersion) {
    log.log("...but we already have it; we're up to date.");
    return true;
  }
  if (version === state.pendingDownloadedHostVersion) {
    log.log("...but we've already downloaded it and are awaiting install.");
    return true;
  }
  return false;
}

async function preCheck(): Promise<void> {
  state.log.log("Performing host update pre-check (macOS only)...");
  let skip: boolean;
  try {
    skip = await feedSaysSkip();
  } catch (error) {
    state.log.log(`...failed: ${String(error)}.`);
    hostReactions.error(error);
    return;
  }
  if (!skip) {
    askHostUpdater();
    return;
  }
  // The host updater was not asked, so its events are played out here. With a host version already
  // downloaded, available, 100 per cent and downloaded follow in the order of a real download;
  // otherwise the host counts as current.
  emit({ type: CHECKING_FOR_UPDATES });
  const pending = state.pendingDownloadedHostVersion;
  if (pending === undefined) {
    hostReactions.updateNotAvailable();
    return;
  }
  hostReactions.updateAvailable();
  hostReactions.updateProgress(100);
  hostReactions.updateDownloaded(pending);
}
