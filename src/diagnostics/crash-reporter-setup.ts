// Crash and error reporting set-up. Not configured yet: `init` fills the build's fields of
// `metadata` and keeps the client unconfigured.
import type { BuildInfo } from "../bootstrap/build-info.ts";
import type { ReportingBundle } from "./reporting-bundle.ts";

export const metadata: Record<string, unknown> = {};

export function init(buildInfo: BuildInfo, _bundle?: ReportingBundle): void {
  metadata.release_channel = buildInfo.releaseChannel;
  const sentry: Record<string, unknown> = {};
  metadata.sentry = sentry;
  sentry.environment = buildInfo.releaseChannel;
  sentry.release = buildInfo.sentryRelease ?? buildInfo.version;
  if (buildInfo.sentryDist !== undefined) sentry.dist = buildInfo.sentryDist;
}

export function isInitialized(): boolean {
  return false;
}

export function getGlobalSentry(): ReportingBundle["sentry"] | undefined {
  return undefined;
}
