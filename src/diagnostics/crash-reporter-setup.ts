// Crash and error reporting set-up: which key receives this platform's and channel's reports,
// which go to the staff, how many are sampled, what every report carries.
import type { BuildInfo } from "../bootstrap/build-info.ts";
import { IS_LINUX } from "../bootstrap/platform.ts";
import { isRecord } from "../common/is-record.ts";
import { shell } from "../shell/index.ts";
import { addSentryReport } from "./blackbox.ts";
import { crashReportSettings, DEFAULT_CRASH_REPORT_SETTINGS, dsnFor } from "./crash-report-settings.ts";
import {
  DENIED_SCRIPT_URLS,
  IGNORED_ERRORS,
  isStaffReport,
  keyRoleFor,
  sampleRateFor,
} from "./crash-reporter-rules.ts";
import { setErrorReporter } from "./error-capture.ts";
import { fillLinuxMetadata } from "./linux-metadata.ts";
import { makeBeforeSend } from "./report-hook.ts";
import type { ReportingBundle } from "./reporting-bundle.ts";

/** The shell's switch for printing stacks to the console, which a report would hide. */
export const STACK_DUMPING_VARIABLE = "ELECTRON_ENABLE_STACK_DUMPING";
const MAX_VALUE_LENGTH = 250;

export const metadata: Record<string, unknown> = {};

let initialized = false;
let globalSentry: ReportingBundle["sentry"] | undefined;
let defaultDsn = dsnFor(DEFAULT_CRASH_REPORT_SETTINGS, "default");

/**
 * The blackbox prints each report copy to the console; as a breadcrumb it would ride along in
 * the next report, which then carries every earlier one.
 */
function dropReportCopies<B extends { category?: string; message?: string }>(breadcrumb: B): B | null {
  const copy = breadcrumb.category === "console" && breadcrumb.message?.startsWith("blackbox: ");
  return copy && breadcrumb.message?.includes(" Sentry report: ") ? null : breadcrumb;
}

/** The hook, run once the metadata is whole; at once when it already is. */
function withMetadata<E, H>(
  hook: (event: E, hint: H) => E,
  ready: Promise<void>,
): (event: E, hint: H) => E | Promise<E> {
  let whole = false;
  void ready.then(() => {
    whole = true;
  });
  return (event, hint) => (whole ? hook(event, hint) : ready.then(() => hook(event, hint)));
}

/**
 * `metadataReady` settles once the metadata is whole (the distribution comes from a tool that
 * answers in its own time): a report waits for it, the start-up does not.
 */
function configure(buildInfo: BuildInfo, bundle: ReportingBundle, metadataReady: Promise<void>): void {
  const { platform } = shell().app;
  const channel = buildInfo.releaseChannel;
  const settings = crashReportSettings(buildInfo);
  const staffDsn = dsnFor(settings, "staff");
  defaultDsn = dsnFor(settings, keyRoleFor(platform, channel));
  const { sentry } = bundle;
  sentry.init({
    dsn: defaultDsn,
    // Both destinations start at once: reports kept for either go out at this start.
    transport: bundle.getTransport(
      ({ getEvent }) => [isStaffReport(getEvent()) ? staffDsn : defaultDsn],
      [defaultDsn, staffDsn],
    ),
    environment: channel,
    release: buildInfo.sentryRelease ?? buildInfo.version,
    dist: buildInfo.sentryDist,
    sampleRate: sampleRateFor(platform, channel),
    // No tracing: neither the tracing set-up nor the module hooks it rides on, nor trace headers
    // added to the host's own requests (they would tell every server contacted the project's key).
    enableOpenTelemetrySetup: false,
    enableRuntimeChannelInjection: false,
    tracePropagationTargets: [],
    integrations: bundle.hostIntegrations,
    maxValueLength: MAX_VALUE_LENGTH,
    beforeSend: withMetadata(makeBeforeSend(metadata), metadataReady),
    beforeBreadcrumb: dropReportCopies,
    ignoreErrors: [...IGNORED_ERRORS],
    denyUrls: [...DENIED_SCRIPT_URLS],
  });
  // Copied as it leaves: the before-send hook also sees reports that sampling then drops.
  sentry.getClient()?.on("beforeSendEvent", addSentryReport);
  globalSentry = sentry;
  setErrorReporter({
    capture: (error) => {
      sentry.captureException(error);
    },
    flush: (timeoutMs) => bundle.flush(timeoutMs),
  });
}

export function init(buildInfo: BuildInfo, bundle?: ReportingBundle): void {
  if (initialized) {
    console.warn("Ignoring double initialization of crash reporter.");
    return;
  }
  if (process.env[STACK_DUMPING_VARIABLE] === "true") {
    console.warn(`Not initializing the crash reporter: ${STACK_DUMPING_VARIABLE} is set.`);
    return;
  }
  const metadataReady = IS_LINUX ? fillLinuxMetadata(metadata, process.env) : Promise.resolve();
  if (bundle) configure(buildInfo, bundle, metadataReady);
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
  return globalSentry;
}
