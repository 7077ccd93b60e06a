// Crash and error reporting set-up. The client is not configured yet: `init` does what it does
// without a reporting bundle, filling the build's fields of `metadata`, and no client is kept.
import type { BuildInfo } from "../bootstrap/build-info.ts";
import { isRecord } from "../common/is-record.ts";
import type { ReportingBundle } from "./reporting-bundle.ts";

export const metadata: Record<string, unknown> = {};

let initialized = false;

export function init(buildInfo: BuildInfo, _bundle?: ReportingBundle): void {
  if (initialized) {
    console.warn("Ignoring double initialization of crash reporter.");
    return;
  }
  metadata.release_channel = buildInfo.releaseChannel;
  // Fields others put into the sub-record stay.
  const sentry = isRecord(metadata.sentry) ? metadata.sentry : {};
  metadata.sentry = sentry;
  sentry.environment = buildInfo.releaseChannel;
  sentry.release = buildInfo.sentryRelease ?? buildInfo.version;
  if (buildInfo.sentryDist !== undefined) sentry.dist = buildInfo.sentryDist;
  initialized = true;
}

export function isInitialized(): boolean {
  return initialized;
}

export function getGlobalSentry(): ReportingBundle["sentry"] | undefined {
  return undefined;
}
