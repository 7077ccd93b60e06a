// Start-up analytics: the process's event queue and the stopwatch that measures the time from
// process start to an interactive main window. The host and the core call the stopwatch at the
// milestones of a start; it pushes small `desktop_tti` events on the way and one `desktop_tti_v2`
// detail event at the end. A host-update restart carries its times to the next process.
import os from "node:os";
import { getUserData } from "../bootstrap/paths.ts";
import { IS_WIN } from "../bootstrap/platform.ts";
import { isRecord } from "../common/is-record.ts";
import { shell } from "../shell/index.ts";
import { Analytics } from "./analytics.ts";
import { takeAnalyticsCache, writeAnalyticsCache } from "./analytics-cache.ts";
import { processUptimeMs } from "./process-uptime.ts";
import {
  emptySessionTimes,
  type LauncherTiming,
  launcherTiming,
  launchPath,
  type Milestone,
  milestoneRecord,
  type RestartDuration,
  restartDuration,
  type TTISessionTimes,
} from "./tti-records.ts";

export { Analytics, type AnalyticsEvent } from "./analytics.ts";
export type { TTISessionTimes } from "./tti-records.ts";

export const LAUNCHER_INVOKED_AT_VARIABLE = "VELMORA_LAUNCHER_INVOKED_AT_MS";

/** What the stopwatch reads of its process; the host's own by default. */
export interface StopwatchEnvironment {
  uptimeMs(): number;
  wallMs(): number;
  osUptimeSeconds(): number;
  /** The command line, program path first. */
  argv: readonly string[];
  /** The environment the launcher's variable is taken from (and removed). */
  env: NodeJS.ProcessEnv;
  isWindows: boolean;
  userData(): string | null;
  analytics: Analytics;
}

export interface TTIDetails {
  mainInitTime: number | null;
  mainAppReadyTime: number | null;
  splashWindowCreated: number | null;
  splashWindowShown: number | null;
  splashWindowDuration: number | null;
  splashUpdateCheckDuration: number | null;
  mainWindowCreated: number | null;
  mainWindowShown: number | null;
  mainWindowHiddenDuration: number | null;
  mainWindowDocumentLoad: number | null;
  mainWindowLoadWebapp: number | null;
  mainWindowInteractiveWebapp: number | null;
  httpCacheSizeBytes: number | null;
  sharedDictionarySizeBytes: number | null;
  splashUpdateCheckFailedAttempts: number;
  splashUpdateCheckFailedOpen: boolean;
  splashUpdateCheckDeadlineMs: number;
  splashUpdateCheckLastError: string | null;
  splashUpdateCheckOnlineAtStart: boolean | null;
}

/** The statistics of the web app bundle the core hands over with the detail event. */
const BUNDLE_STATISTICS = [
  "main_window_webapp_bundle_name",
  "main_window_webapp_bundle_ttfb_ms",
  "main_window_webapp_bundle_download_decompress_duration_ms",
  "main_window_webapp_bundle_compressed_size_bytes",
  "main_window_webapp_bundle_uncompressed_size_bytes",
  "main_window_webapp_bundle_transfer_size_bytes",
  "main_window_webapp_bundle_compile_foreground_duration_us",
  "main_window_webapp_bundle_compile_background_duration_us",
  "main_window_webapp_bundle_compile_streamed",
  "connection_rtt_ms",
  "connection_downlink_kbps",
] as const;

type BundleStatistic = (typeof BUNDLE_STATISTICS)[number];

export type BundleStatistics = Partial<Record<BundleStatistic, unknown>> & {
  /** Wall clock of the main window page's time origin. */
  main_window_navigation_origin_ms?: unknown;
  /** Both relative to that origin. */
  main_window_first_paint_time_ms?: unknown;
  main_window_first_contentful_paint_time_ms?: unknown;
};

function initialDetails(): TTIDetails {
  return {
    mainInitTime: null,
    mainAppReadyTime: null,
    splashWindowCreated: null,
    splashWindowShown: null,
    splashWindowDuration: null,
    splashUpdateCheckDuration: null,
    mainWindowCreated: null,
    mainWindowShown: null,
    mainWindowHiddenDuration: null,
    mainWindowDocumentLoad: null,
    mainWindowLoadWebapp: null,
    mainWindowInteractiveWebapp: null,
    httpCacheSizeBytes: null,
    sharedDictionarySizeBytes: null,
    splashUpdateCheckFailedAttempts: 0,
    splashUpdateCheckFailedOpen: false,
    splashUpdateCheckDeadlineMs: 0,
    splashUpdateCheckLastError: null,
    splashUpdateCheckOnlineAtStart: null,
  };
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function hostEnvironment(analytics: Analytics): StopwatchEnvironment {
  return {
    uptimeMs: processUptimeMs,
    wallMs: Date.now,
    osUptimeSeconds: () => os.uptime(),
    argv: shell().app.argv,
    env: process.env,
    isWindows: IS_WIN,
    userData: getUserData,
    analytics,
  };
}

export class DesktopTTIAnalytics {
  readonly osUptimeSeconds: number;
  readonly launcherTiming: LauncherTiming;
  readonly startInactive: boolean;
  readonly startMinimized: boolean;
  previousSessionData: TTISessionTimes | null = null;
  readonly currentSessionData: TTISessionTimes = emptySessionTimes();
  readonly details: TTIDetails = initialDetails();
  installedUpdates = false;
  private trackedFullTTI = false;
  private trackedFullInteractiveTTI = false;
  private trackedJSAppLoad = false;
  private trackedJSAppInteractive = false;
  private trackedDetailedTTI = false;
  private readonly environment: StopwatchEnvironment;

  constructor(
    readonly enablePushingEvents: boolean,
    environment?: StopwatchEnvironment,
  ) {
    this.environment = environment ?? hostEnvironment(analytics);
    const { env, argv } = this.environment;
    this.osUptimeSeconds = Math.round(this.environment.osUptimeSeconds());
    const invokedAt = env[LAUNCHER_INVOKED_AT_VARIABLE];
    // Processes the host starts must not take the launcher's time for their own.
    delete env[LAUNCHER_INVOKED_AT_VARIABLE];
    this.launcherTiming = launcherTiming(invokedAt, this.environment.wallMs());
    const args = argv.slice(1);
    this.startInactive = args.includes("--start-inactive");
    this.startMinimized = args.includes("--start-minimized");
  }

  private uptime(): number {
    return this.environment.uptimeMs();
  }

  private pushDesktopEvent(milestone: Milestone, durationMs?: number): number {
    const uptime = this.uptime();
    if (this.enablePushingEvents) {
      this.environment.analytics.pushEvent(
        "desktop_tti",
        "desktop_tti",
        milestoneRecord(milestone, uptime, durationMs),
      );
    }
    return uptime;
  }

  private pushV2Event(record: Record<string, unknown>): void {
    if (this.enablePushingEvents) this.environment.analytics.pushEvent("desktop_tti_v2", "desktop_tti_v2", record);
  }

  trackMainAppTimeToInit(): void {
    this.details.mainInitTime = this.pushDesktopEvent("MainAppInit");
    this.loadPreviousSessionData();
  }

  loadPreviousSessionData(): void {
    try {
      const userData = this.environment.userData();
      if (!userData) return;
      this.previousSessionData = takeAnalyticsCache(userData, this.environment.wallMs());
    } catch {
      // No previous session then; the start is measured on its own.
    }
  }

  trackMainAppReady(): void {
    this.details.mainAppReadyTime = this.uptime();
  }

  trackSplashUpdateCheckConfig(deadlineMs: number): void {
    this.details.splashUpdateCheckDeadlineMs = deadlineMs;
  }

  trackSplashWindowCreated(): void {
    this.currentSessionData.splashCreationTime = this.uptime();
    this.details.splashWindowCreated = this.pushDesktopEvent("SplashCreated");
  }

  trackSplashWindowShown(): void {
    this.details.splashWindowShown = this.uptime();
  }

  trackSplashUpdateCheckStart(online: boolean | undefined): void {
    this.details.splashUpdateCheckOnlineAtStart = online ?? null;
  }

  trackSplashUpdateCheckFailure(errorClass: string): void {
    this.details.splashUpdateCheckFailedAttempts += 1;
    this.details.splashUpdateCheckLastError = errorClass;
  }

  trackSplashUpdateCheckFailedOpen(): void {
    this.details.splashUpdateCheckFailedOpen = true;
  }

  trackSplashUpdateCheckDuration(durationMs: number): void {
    this.details.splashUpdateCheckDuration = Math.round(durationMs);
  }

  trackSplashWindowDuration(installedUpdates: boolean): void {
    this.installedUpdates = installedUpdates;
    const created = this.currentSessionData.splashCreationTime;
    if (created === null) return;
    const uptime = this.uptime();
    this.pushDesktopEvent(installedUpdates ? "SplashDurationWithUpdates" : "SplashDuration", uptime - created);
    const shown = this.details.splashWindowShown;
    if (shown !== null) this.details.splashWindowDuration = uptime - shown;
  }

  /** Right before the host quits to run a new host version: the next process reports the whole start. */
  trackSplashWindowRestart(): void {
    this.currentSessionData.splashRestartTimepoint = this.environment.wallMs();
    this.currentSessionData.processDuration = this.uptime();
    this.pushDesktopEvent("SplashRestart");
    const userData = this.environment.userData();
    if (!userData) {
      console.warn("Desktop analytics failed to write serialized state to disk, no user data path discovered");
      return;
    }
    try {
      writeAnalyticsCache(userData, this.currentSessionData, this.environment.wallMs());
    } catch (error) {
      console.warn("Desktop analytics failed to write serialized state to disk: ", error);
    }
  }

  trackMainWindowCreated(): void {
    this.currentSessionData.mainWindowCreationTime = this.uptime();
    this.details.mainWindowCreated = this.pushDesktopEvent("MainWinCreated");
  }

  trackMainWindowShown(): void {
    const uptime = this.uptime();
    this.currentSessionData.mainWindowShownTime = uptime;
    this.details.mainWindowShown = uptime;
    const created = this.currentSessionData.mainWindowCreationTime;
    if (created !== null) this.details.mainWindowHiddenDuration = uptime - created;
  }

  trackMainWindowDocumentLoad(): void {
    this.details.mainWindowDocumentLoad = this.uptime();
  }

  private pushSinceMainWindowCreated(milestone: Milestone): void {
    const created = this.currentSessionData.mainWindowCreationTime;
    if (created !== null) this.pushDesktopEvent(milestone, this.uptime() - created);
  }

  trackMainWindowLoadStart(): void {
    this.pushSinceMainWindowCreated("MainWinLoadStart");
  }

  trackMainWindowLoadDuration(): void {
    this.pushSinceMainWindowCreated("MainWinLoadComplete");
  }

  private sinceMainWindowShown(): number | null {
    const shown = this.currentSessionData.mainWindowShownTime;
    return shown === null ? null : this.uptime() - shown;
  }

  trackMainWindowJSAppLoadDuration(): void {
    if (this.trackedJSAppLoad) return;
    this.trackedJSAppLoad = true;
    this.pushSinceMainWindowCreated("MainWinJSAppLoadComplete");
    const sinceShown = this.sinceMainWindowShown();
    if (sinceShown !== null) this.details.mainWindowLoadWebapp = sinceShown;
  }

  trackMainWindowJSAppInteractiveDuration(): void {
    if (this.trackedJSAppInteractive) return;
    this.trackedJSAppInteractive = true;
    this.pushSinceMainWindowCreated("MainWinJSAppInteractiveComplete");
    const sinceShown = this.sinceMainWindowShown();
    if (sinceShown !== null) this.details.mainWindowInteractiveWebapp = sinceShown;
  }

  trackCacheUsage(httpCacheSizeBytes: number, sharedDictionarySizeBytes: number): void {
    this.details.httpCacheSizeBytes = httpCacheSizeBytes;
    this.details.sharedDictionarySizeBytes = sharedDictionarySizeBytes;
  }

  getRestartAndFullTTIDuration(): RestartDuration {
    return restartDuration(this.previousSessionData, this.environment.wallMs());
  }

  private pushFull(plain: Milestone, withRestart: Milestone): void {
    const restart = this.getRestartAndFullTTIDuration();
    if (restart.kind === "no-restart") this.pushDesktopEvent(plain);
    else this.pushDesktopEvent(withRestart, restart.kind === "known" ? restart.fullMs : undefined);
  }

  trackFullTTI(): void {
    if (this.trackedFullTTI) return;
    this.trackedFullTTI = true;
    this.pushFull("FullTTIComplete", "FullTTICompleteWithRestart");
  }

  trackFullInteractiveTTI(): void {
    if (this.trackedFullInteractiveTTI) return;
    this.trackedFullInteractiveTTI = true;
    this.pushFull("FullInteractiveTTIComplete", "FullInteractiveTTICompleteWithRestart");
  }

  trackDetailedTTI(
    bundleStatistics: BundleStatistics | undefined,
    fullInteractiveTTIMs: number,
    wasAuthenticated: boolean,
  ): void {
    if (this.trackedDetailedTTI) return;
    this.trackedDetailedTTI = true;
    const statistics: BundleStatistics = isRecord(bundleStatistics) ? bundleStatistics : {};
    const restart = this.getRestartAndFullTTIDuration();
    const fullTTI =
      restart.kind === "no-restart" ? fullInteractiveTTIMs : restart.kind === "known" ? restart.fullMs : null;
    const statistic = (name: BundleStatistic) => statistics[name] ?? null;
    const origin = finiteOrNull(statistics.main_window_navigation_origin_ms);
    // The page's time origin placed on the process-uptime clock.
    const navigationStart = origin === null ? null : Math.round(origin - (this.environment.wallMs() - this.uptime()));
    const afterStart = (offset: unknown) => {
      const value = finiteOrNull(offset);
      return navigationStart === null || value === null ? null : navigationStart + value;
    };
    const d = this.details;
    this.pushV2Event({
      full_tti_duration_ms: fullTTI ?? null,
      main_init_time_ms: d.mainInitTime,
      main_appready_time_ms: d.mainAppReadyTime,
      splash_window_created_time_ms: d.splashWindowCreated,
      splash_window_shown_time_ms: d.splashWindowShown,
      splash_window_shown_duration_ms: d.splashWindowDuration,
      splash_update_check_duration_ms: d.splashUpdateCheckDuration,
      main_window_created_time_ms: d.mainWindowCreated,
      main_window_shown_time_ms: d.mainWindowShown,
      main_window_hidden_duration_ms: d.mainWindowHiddenDuration,
      main_window_document_load_time_ms: d.mainWindowDocumentLoad,
      main_window_webapp_load_duration_ms: d.mainWindowLoadWebapp,
      main_window_webapp_interactive_duration_ms: d.mainWindowInteractiveWebapp,
      ...Object.fromEntries(BUNDLE_STATISTICS.map((name) => [name, statistic(name)])),
      main_window_navigation_start_time_ms: navigationStart,
      main_window_first_paint_time_ms: afterStart(statistics.main_window_first_paint_time_ms),
      main_window_first_contentful_paint_time_ms: afterStart(statistics.main_window_first_contentful_paint_time_ms),
      had_update: this.installedUpdates,
      had_restart: this.hadRestart(),
      start_inactive: this.startInactive,
      start_minimized: this.startMinimized,
      was_authenticated: wasAuthenticated,
      uptime_os: this.osUptimeSeconds,
      http_cache_size_bytes: d.httpCacheSizeBytes,
      shared_dictionary_size_bytes: d.sharedDictionarySizeBytes,
      splash_update_check_failed_attempts: d.splashUpdateCheckFailedAttempts,
      splash_update_check_failed_open: d.splashUpdateCheckFailedOpen,
      splash_update_check_deadline_ms: d.splashUpdateCheckDeadlineMs,
      splash_update_check_last_error: d.splashUpdateCheckLastError,
      splash_update_check_online_at_start: d.splashUpdateCheckOnlineAtStart,
      launch_path: this.getLaunchPath(),
      time_to_launch_ms: this.launcherTiming.timeToLaunchMs,
    });
  }

  hadRestart(): boolean {
    return this.previousSessionData !== null;
  }

  getLaunchPath(): string | null {
    return launchPath(this.environment.isWindows, this.launcherTiming.startedByLauncher, this.hadRestart());
  }
}

const analytics = new Analytics();
let desktopTTI: DesktopTTIAnalytics | undefined;

export function getAnalytics(): Analytics {
  return analytics;
}

export function getDesktopTTI(): DesktopTTIAnalytics {
  desktopTTI ??= new DesktopTTIAnalytics(true);
  return desktopTTI;
}
