// What the demo core tells the host's start-up stopwatch, as a real core would, and the run
// record it leaves for the timeline picture once its window is interactive.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { hasMethods } from "../../../src/common/has-methods.ts";
import type { Analytics, AnalyticsEvent, DesktopTTIAnalytics } from "../../../src/telemetry/desktop-tti.ts";
import { RUN_RECORD_FILE, RUN_RECORD_LINE, type RunRecord } from "../../timeline/run-record.ts";

interface AnalyticsModule {
  getAnalytics(): Analytics;
  getDesktopTTI(): DesktopTTIAnalytics;
}

interface PathsModule {
  getUserData(): string | null;
}

function member(record: unknown, name: string): unknown {
  return typeof record === "object" && record !== null ? Reflect.get(record, name) : undefined;
}

function isAnalyticsModule(value: unknown): value is AnalyticsModule {
  return hasMethods(value, ["getAnalytics", "getDesktopTTI"]);
}

function isPathsModule(value: unknown): value is PathsModule {
  return hasMethods(value, ["getUserData"]);
}

export class StartUpAnalytics {
  /** Taken once the window is interactive; later ones (the splash closing) join as they come. */
  private events: AnalyticsEvent[] | undefined;

  private constructor(
    private readonly analytics: AnalyticsModule,
    private readonly paths: PathsModule | undefined,
  ) {}

  /** Undefined when the bootstrap interface offers no analytics. */
  static from(bootstrap: unknown): StartUpAnalytics | undefined {
    const analytics = member(bootstrap, "analytics");
    if (!isAnalyticsModule(analytics)) return undefined;
    const paths = member(bootstrap, "paths");
    return new StartUpAnalytics(analytics, isPathsModule(paths) ? paths : undefined);
  }

  get stopwatch(): DesktopTTIAnalytics {
    return this.analytics.getDesktopTTI();
  }

  pageLoaded(): void {
    this.stopwatch.trackMainWindowDocumentLoad();
    this.stopwatch.trackMainWindowLoadDuration();
  }

  /** The demo's web app is interactive once its window is shown (or kept hidden). */
  interactive(shown: boolean): void {
    const { stopwatch } = this;
    if (shown) stopwatch.trackMainWindowShown();
    stopwatch.trackMainWindowJSAppLoadDuration();
    stopwatch.trackMainWindowJSAppInteractiveDuration();
    stopwatch.trackFullTTI();
    stopwatch.trackFullInteractiveTTI();
    stopwatch.trackDetailedTTI({ main_window_webapp_bundle_name: "demo" }, Math.ceil(performance.now()), false);
    if (this.events) return;
    const queue = this.analytics.getAnalytics();
    this.events = queue.getAndTruncateEvents();
    queue.on("event", (event: AnalyticsEvent) => {
      this.events?.push(event);
      this.writeRunRecord();
    });
    this.writeRunRecord();
  }

  /** Written again with each later event, so the record on disk is always the whole run so far. */
  private writeRunRecord(): void {
    const record: RunRecord = {
      entries: performance
        .getEntries()
        .filter((entry) => entry.entryType === "mark" || entry.entryType === "measure")
        .map(({ name, entryType, startTime, duration }) => ({ name, entryType, startTime, duration })),
      events: this.events ?? [],
    };
    const text = JSON.stringify(record);
    console.log(`${RUN_RECORD_LINE}${text}`);
    const userData = this.paths?.getUserData();
    if (userData) writeFileSync(path.join(userData, RUN_RECORD_FILE), text);
  }
}
