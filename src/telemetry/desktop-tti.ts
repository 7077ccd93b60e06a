// Start-up analytics, kept in memory until the core takes them. Milestone events, the detail
// event and the cache across a host restart come later; the operations and their values exist.
import { EventEmitter } from "node:events";

export interface AnalyticsEvent {
  type: string;
  name: string;
  data: Record<string, unknown>;
}

/** The process's queue of analytics events; listeners of "event" get new ones instead. */
export class Analytics extends EventEmitter {
  private events: AnalyticsEvent[] = [];

  pushEvent(type: string, name: string, data: Record<string, unknown>): void {
    const event = { type, name, data };
    if (this.listenerCount("event") > 0) setImmediate(() => this.emit("event", event));
    else this.events.push(event);
  }

  getAndTruncateEvents(): AnalyticsEvent[] {
    const events = this.events;
    this.events = [];
    return events;
  }
}

/** Milliseconds since the process started, rounded up. */
function uptimeMs(): number {
  return Math.ceil(process.uptime() * 1000);
}

/** The start-up stopwatch: stores each value it is told; pushes nothing yet. */
export class DesktopTTIAnalytics {
  readonly details: Record<string, unknown> = {
    splashUpdateCheckFailedAttempts: 0,
    splashUpdateCheckFailedOpen: false,
    splashUpdateCheckDeadlineMs: 0,
  };

  constructor(readonly enablePushingEvents: boolean) {}

  trackMainAppTimeToInit(): void {
    this.details.mainInitTime = uptimeMs();
  }
  trackMainAppReady(): void {
    this.details.mainAppReadyTime = uptimeMs();
  }
  trackSplashUpdateCheckConfig(deadlineMs: number): void {
    this.details.splashUpdateCheckDeadlineMs = deadlineMs;
  }
  trackSplashWindowCreated(): void {
    this.details.splashWindowCreated = uptimeMs();
  }
  trackSplashWindowShown(): void {
    this.details.splashWindowShown = uptimeMs();
  }
  trackSplashUpdateCheckStart(online: boolean | undefined): void {
    this.details.splashUpdateCheckOnlineAtStart = online;
  }
  trackSplashUpdateCheckFailure(errorClass: string): void {
    this.details.splashUpdateCheckFailedAttempts = Number(this.details.splashUpdateCheckFailedAttempts) + 1;
    this.details.splashUpdateCheckLastError = errorClass;
  }
  trackSplashUpdateCheckFailedOpen(): void {
    this.details.splashUpdateCheckFailedOpen = true;
  }
  trackSplashUpdateCheckDuration(durationMs: number): void {
    this.details.splashUpdateCheckDuration = Math.round(durationMs);
  }
  trackSplashWindowDuration(_installedUpdates: boolean): void {}
  trackSplashWindowRestart(): void {}
  trackMainWindowCreated(): void {
    this.details.mainWindowCreated = uptimeMs();
  }
  trackMainWindowShown(): void {
    this.details.mainWindowShown = uptimeMs();
  }
  trackMainWindowDocumentLoad(): void {
    this.details.mainWindowDocumentLoad = uptimeMs();
  }
  trackMainWindowLoadStart(): void {}
  trackMainWindowLoadDuration(): void {}
  trackMainWindowJSAppLoadDuration(): void {}
  trackMainWindowJSAppInteractiveDuration(): void {}
  trackCacheUsage(httpCacheSizeBytes: number, sharedDictionarySizeBytes: number): void {
    this.details.httpCacheSizeBytes = httpCacheSizeBytes;
    this.details.sharedDictionarySizeBytes = sharedDictionarySizeBytes;
  }
  trackFullTTI(): void {}
  trackFullInteractiveTTI(): void {}
  trackDetailedTTI(_bundleStats: unknown, _fullInteractiveTTIMs: number, _wasAuthenticated: boolean): void {}
  hadRestart(): boolean {
    return false;
  }
  getLaunchPath(): string | undefined {
    return undefined;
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
