/*
 * Checks the start-up stopwatch by moving a hand-set clock and reading the events it pushes.
 * `stopwatch` builds one with its own event queue, and tests set uptime and wall time between the
 * tracking calls, so durations can be worked out exactly. Milestones are pushed as they happen,
 * and one detail record gathers the rest. A restart for a host update is carried through a cache
 * file in the user data folder, which the stopwatches share unless told otherwise, so what one
 * test leaves there can reach the next.
 */
import assert from "node:assert/strict";
import fs, {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, mock, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

// Installed before the modules under test are loaded, which is why they come by `await import`.
installFakeShell();
const { Analytics, DesktopTTIAnalytics, LAUNCHER_INVOKED_AT_VARIABLE } = await import(
  "../../../src/telemetry/desktop-tti.ts"
);
const { launcherTiming, launchPath, restartDuration, emptySessionTimes } = await import(
  "../../../src/telemetry/tti-records.ts"
);
const { processUptimeMs } = await import("../../../src/telemetry/process-uptime.ts");

const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => rmSync(dir, { recursive: true, force: true }));
const MINUTE = 60_000;
const WALL = 1_700_000_000_000;

interface Clock {
  uptime: number;
  wall: number;
}

function stopwatch(options: {
  clock?: Clock;
  userData?: string | null;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  isWindows?: boolean;
  push?: boolean;
}) {
  // The clock object is read at each call, not copied: a test that changes `uptime` or `wall`
  // moves this stopwatch.
  const clock = options.clock ?? { uptime: 0, wall: WALL };
  const analytics = new Analytics();
  const watch = new DesktopTTIAnalytics(options.push ?? true, {
    uptimeMs: () => clock.uptime,
    wallMs: () => clock.wall,
    // The half second shows the rounding: the detail record reports 3601.
    osUptimeSeconds: () => 3600.5,
    argv: options.argv ?? ["/app/velmora"],
    env: options.env ?? {},
    isWindows: options.isWindows ?? false,
    // null stands for having no user data folder and must get through, so just undefined falls
    // back to the shared one; `??` would swallow the null.
    userData: () => (options.userData === undefined ? dir : options.userData),
    analytics,
  });
  // Reading empties the queue, and `milestones` reads through this too, so a test gets each event
  // once.
  const events = () => analytics.getAndTruncateEvents();
  const milestones = () => events().map((e) => (e.type === "desktop_tti" ? Object.values(e.data) : e.type));
  return { watch, clock, events, milestones };
}

test("full restart durations, launcher timings and launch paths", () => {
  const times = (splashRestartTimepoint: number | null, processDuration: number | null) => ({
    ...emptySessionTimes(),
    splashRestartTimepoint,
    processDuration,
  });
  // The full duration is the earlier process's run time plus the gap since its restart: 1200 + 500
  // = 1700. The last case has 2 minutes of run time and a 29-minute gap; each is under the limit,
  // but 31 minutes together are not.
  const durations: [string, ReturnType<typeof restartDuration>, ReturnType<typeof restartDuration>][] = [
    ["no previous session", restartDuration(null, WALL), { kind: "no-restart" }],
    ["no process duration", restartDuration(times(WALL - 500, null), WALL), { kind: "unknown" }],
    ["known", restartDuration(times(WALL - 500, 1200), WALL), { kind: "known", fullMs: 1700 }],
    ["restart in the future", restartDuration(times(WALL + 1, 1200), WALL), { kind: "unknown" }],
    ["full beyond 30 minutes", restartDuration(times(WALL - 29 * MINUTE, 2 * MINUTE), WALL), { kind: "unknown" }],
  ];
  for (const [what, actual, expected] of durations) assert.deepEqual(actual, expected, what);

  // 60 000 ms is still accepted and 61 000 is not. An unusable time costs just the time: the
  // variable being set already tells that a launcher started the process, so the flag stays true.
  const launches: [string | undefined, number | null, boolean][] = [
    [undefined, null, false],
    [String(WALL - 1500.4), 1500, true],
    [String(WALL), 0, true],
    [String(WALL - 60_000), 60_000, true],
    [String(WALL - 61_000), null, true],
    [String(WALL + 10), null, true],
    ["soon", null, true],
    ["", null, true],
  ];
  for (const [value, timeToLaunchMs, startedByLauncher] of launches) {
    assert.deepEqual(launcherTiming(value, WALL), { startedByLauncher, timeToLaunchMs }, String(value));
  }
  // The second argument wins over the third, and a false first argument gives null even when the
  // others are true.
  assert.deepEqual(
    [
      launchPath(true, true, true),
      launchPath(true, false, true),
      launchPath(true, false, false),
      launchPath(false, true, true),
    ],
    ["launcher", "host_update_restart", "unknown", null],
  );
});

test("a start without restart: milestones pushed at their moments with their durations, once-only ones once", () => {
  const { watch, clock, milestones } = stopwatch({ argv: ["/app/velmora", "--start-minimized"] });
  const at = (uptime: number, track: () => void) => {
    clock.uptime = uptime;
    track();
  };
  at(40, () => watch.trackMainAppTimeToInit());
  at(90, () => watch.trackMainWindowLoadStart()); // before the window exists: nothing
  at(100, () => watch.trackSplashWindowCreated());
  at(150, () => watch.trackSplashWindowShown());
  at(600, () => watch.trackMainWindowCreated());
  at(610, () => watch.trackMainWindowLoadStart());
  at(900, () => watch.trackMainWindowLoadDuration());
  at(950, () => watch.trackMainWindowShown());
  at(1000, () => watch.trackSplashWindowDuration(true));
  at(1200, () => watch.trackMainWindowJSAppLoadDuration());
  at(1300, () => watch.trackMainWindowJSAppLoadDuration());
  at(1400, () => watch.trackMainWindowJSAppInteractiveDuration());
  at(1500, () => watch.trackFullTTI());
  at(1501, () => watch.trackFullTTI());
  at(1600, () => watch.trackFullInteractiveTTI());
  // The third value is the duration. Main window durations count from its creation at 600: load
  // complete 900 - 600 = 300, interactive 1400 - 600 = 800. The splash runs from 100 to 1000. The
  // second calls at 1300 and 1501 add nothing, and the two `Shown` calls push no milestone.
  assert.deepEqual(milestones(), [
    ["mainapp_init", 40, null],
    ["splash_created", 100, null],
    ["mainwin_created", 600, null],
    ["mainwin_loadstart", 610, 10],
    ["mainwin_loadcomplete", 900, 300],
    ["splash_duration_with_updates", 1000, 900],
    ["mainwin_loadjsappcomplete", 1200, 600],
    ["mainwin_interactive_jsappcomplete", 1400, 800],
    ["full_tti_complete", 1500, null],
    ["full_interactive_tti_complete", 1600, null],
  ]);
  // These details count from when a window was shown, not created: splash 1000 - 150 = 850, web
  // app 1200 - 950 = 250 and 1400 - 950 = 450. The hidden time is the gap between creation and
  // showing, 950 - 600 = 350.
  assert.equal(watch.details.splashWindowDuration, 850);
  assert.equal(watch.details.mainWindowHiddenDuration, 350);
  assert.equal(watch.details.mainWindowLoadWebapp, 250);
  assert.equal(watch.details.mainWindowInteractiveWebapp, 450);
  assert.equal(watch.hadRestart(), false);
  assert.equal(watch.startMinimized, true);
  assert.equal(watch.startInactive, false);
});

test("the detail record: every field in order, derived paint times, pushed once", () => {
  const clock = { uptime: 2000, wall: WALL };
  const env = { [LAUNCHER_INVOKED_AT_VARIABLE]: String(WALL - 250), OTHER: "kept" };
  const { watch, events } = stopwatch({ clock, env, isWindows: true });
  // The stopwatch takes the launcher variable out of the environment it is given and leaves the
  // other one alone.
  assert.deepEqual(env, { OTHER: "kept" });
  // Each call overwrites the one before, so the record below has 10, from 10.49, and not the 11
  // that 10.5 rounds to.
  for (const value of [10.5, 10.49]) {
    watch.trackSplashUpdateCheckDuration(value);
    assert.equal(watch.details.splashUpdateCheckDuration, Math.round(value));
  }
  watch.trackSplashUpdateCheckConfig(1500);
  watch.trackSplashUpdateCheckStart(undefined);
  // Failures are counted, while only the latest reason is kept: 2 attempts, "network_error".
  watch.trackSplashUpdateCheckFailure("timeout");
  watch.trackSplashUpdateCheckFailure("network_error");
  watch.trackCacheUsage(1024, 2048);
  // The page's time origin 500 ms after the process started (wall clock of uptime 0 is WALL - 2000).
  watch.trackDetailedTTI(
    {
      main_window_webapp_bundle_name: "app.js",
      connection_rtt_ms: 50,
      main_window_navigation_origin_ms: WALL - 1500,
      main_window_first_paint_time_ms: 120,
    },
    1800,
    true,
  );
  watch.trackDetailedTTI({}, 1, false);
  const [detail, ...more] = events();
  assert.deepEqual(more, []);
  assert.equal(detail?.type, "desktop_tti_v2");
  // Entries are compared instead of the object because deepEqual ignores the order of keys. First
  // paint is 500 + 120 = 620 ms on the process clock, and times that were not tracked appear as
  // null rather than being left out.
  assert.deepEqual(Object.entries(detail?.data ?? {}), [
    ["full_tti_duration_ms", 1800],
    ["main_init_time_ms", null],
    ["main_appready_time_ms", null],
    ["splash_window_created_time_ms", null],
    ["splash_window_shown_time_ms", null],
    ["splash_window_shown_duration_ms", null],
    ["splash_update_check_duration_ms", 10],
    ["main_window_created_time_ms", null],
    ["main_window_shown_time_ms", null],
    ["main_window_hidden_duration_ms", null],
    ["main_window_document_load_time_ms", null],
    ["main_window_webapp_load_duration_ms", null],
    ["main_window_webapp_interactive_duration_ms", null],
    ["main_window_webapp_bundle_name", "app.js"],
    ["main_window_webapp_bundle_ttfb_ms", null],
    ["main_window_webapp_bundle_download_decompress_duration_ms", null],
    ["main_window_webapp_bundle_compressed_size_bytes", null],
    ["main_window_webapp_bundle_uncompressed_size_bytes", null],
    ["main_window_webapp_bundle_transfer_size_bytes", null],
    ["main_window_webapp_bundle_compile_foreground_duration_us", null],
    ["main_window_webapp_bundle_compile_background_duration_us", null],
    ["main_window_webapp_bundle_compile_streamed", null],
    ["connection_rtt_ms", 50],
    ["connection_downlink_kbps", null],
    ["main_window_navigation_start_time_ms", 500],
    ["main_window_first_paint_time_ms", 620],
    ["main_window_first_contentful_paint_time_ms", null],
    ["had_update", false],
    ["had_restart", false],
    ["start_inactive", false],
    ["start_minimized", false],
    ["was_authenticated", true],
    ["uptime_os", 3601],
    ["http_cache_size_bytes", 1024],
    ["shared_dictionary_size_bytes", 2048],
    ["splash_update_check_failed_attempts", 2],
    ["splash_update_check_failed_open", false],
    ["splash_update_check_deadline_ms", 1500],
    ["splash_update_check_last_error", "network_error"],
    ["splash_update_check_online_at_start", null],
    ["launch_path", "launcher"],
    ["time_to_launch_ms", 250],
  ]);
});

test("a host-update restart carries the start across to the next process through the cache", () => {
  const first = stopwatch({ clock: { uptime: 100, wall: WALL } });
  first.watch.trackSplashWindowCreated();
  first.clock.uptime = 1400;
  // Writes the cache within the call, as the file is read right after it. `processDuration` is the
  // uptime at the restart and `splashRestartTimepoint` the wall time, since uptime starts anew in
  // the next process.
  first.watch.trackSplashWindowRestart();
  assert.deepEqual(first.milestones(), [
    ["splash_created", 100, null],
    ["splash_restart", 1400, null],
  ]);
  const file = path.join(dir, "desktop_analytics_cache.json");
  assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), {
    storeTimeMS: WALL,
    sessionData: {
      mainWindowCreationTime: null,
      mainWindowShownTime: null,
      splashCreationTime: 100,
      splashRestartTimepoint: WALL,
      processDuration: 1400,
    },
  });

  const next = stopwatch({ clock: { uptime: 30, wall: WALL + 2000 }, isWindows: true });
  // This call picks up the cache, so it has to come before the full timings, which depend on it.
  next.watch.trackMainAppTimeToInit();
  next.clock.uptime = 600;
  next.clock.wall = WALL + 2600;
  next.watch.trackFullTTI();
  next.watch.trackFullInteractiveTTI();
  next.watch.trackDetailedTTI(undefined, 600, false);
  const events = next.events();
  assert.deepEqual(
    events.map((e) => e.data.desktop_tti_type ?? e.type),
    ["mainapp_init", "full_tti_with_restart_complete", "full_interactive_tti_with_restart_complete", "desktop_tti_v2"],
  );
  // 1400 ms in the first process plus the 2600 ms of wall time since its restart make 4000. The
  // detail record gives the same, not the 600 handed to it.
  assert.equal(events[1]?.data.duration_ms, 4000);
  assert.equal(events[3]?.data.full_tti_duration_ms, 4000);
  assert.equal(events[3]?.data.had_restart, true);
  assert.equal(next.watch.getLaunchPath(), "host_update_restart");
});

/** A cache that was read is removed in the background: a bounded wait for it. */
async function removedInTheBackground(file: string): Promise<void> {
  // Runs out silently after about 5 seconds; in the loop over the cases, the `existsSync`
  // assertion then reports the file.
  for (let waited = 0; existsSync(file) && waited < 5000; waited += 10) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test("cache files that are stale, in the future, broken or of the wrong shape are ignored and removed", async () => {
  const file = path.join(dir, "desktop_analytics_cache.json");
  const session = { splashRestartTimepoint: WALL - 1000, processDuration: 500 };
  const cases: [string, string, boolean][] = [
    ["29 minutes ago", JSON.stringify({ storeTimeMS: WALL - 29 * MINUTE, sessionData: session }), true],
    ["31 minutes ago", JSON.stringify({ storeTimeMS: WALL - 31 * MINUTE, sessionData: session }), false],
    ["31 minutes ahead", JSON.stringify({ storeTimeMS: WALL + 31 * MINUTE, sessionData: session }), false],
    ["not JSON", '{"storeTimeMS": ', false],
    ["a list", "[1, 2]", false],
    ["no session data", JSON.stringify({ storeTimeMS: WALL }), false],
    ["a text time", JSON.stringify({ storeTimeMS: String(WALL), sessionData: session }), false],
  ];
  for (const [what, text, used] of cases) {
    writeFileSync(file, text);
    const { watch } = stopwatch({ clock: { uptime: 10, wall: WALL } });
    watch.trackMainAppTimeToInit();
    assert.equal(watch.hadRestart(), used, what);
    // Waiting here keeps the removal for one case from deleting the file the next case writes.
    await removedInTheBackground(file);
    assert.equal(existsSync(file), false, what);
  }
  // A field of the wrong type counts as unknown: the restart's full duration is then unknown.
  writeFileSync(file, JSON.stringify({ storeTimeMS: WALL, sessionData: { ...session, processDuration: "500" } }));
  const { watch, events } = stopwatch({ clock: { uptime: 10, wall: WALL } });
  watch.trackMainAppTimeToInit();
  watch.trackFullTTI();
  watch.trackDetailedTTI({}, 900, false);
  // The restart still counts, so the event keeps its restart name, but its duration is null, and
  // so is the record's, though 900 was passed in.
  const [, full, detail] = events();
  assert.deepEqual(full?.data, {
    desktop_tti_type: "full_tti_with_restart_complete",
    process_uptime_ms: 10,
    duration_ms: null,
  });
  assert.equal(detail?.data.full_tti_duration_ms, null);
  // Gone before the next test puts something of its own there.
  await removedInTheBackground(file);
});

test("a cache that cannot be read is left where it is: only what was read is deleted", () => {
  const file = path.join(dir, "desktop_analytics_cache.json");
  const folder = path.join(dir, "a-folder");
  mkdirSync(folder);
  // The cache an earlier test left may still be on its way out.
  rmSync(file, { force: true });
  // Seen as there, but reading it fails.
  symlinkSync(folder, file);
  // Spies without replacing: a removal would still be carried out, and would be recorded the
  // moment it starts.
  const unlink = mock.method(fs.promises, "unlink");
  try {
    const { watch } = stopwatch({ clock: { uptime: 10, wall: WALL } });
    watch.trackMainAppTimeToInit();
    assert.equal(watch.hadRestart(), false);
    // The removal is decided, and started, within the call.
    assert.deepEqual(unlink.mock.calls, []);
    assert.equal(lstatSync(file).isSymbolicLink(), true);
  } finally {
    unlink.mock.restore();
    // Removes the link, not the folder, so that later tests find the place empty.
    rmSync(file);
  }
});

test("without a user data folder the restart is reported and goes on; a stopwatch not pushing collects only", () => {
  const { watch, events } = stopwatch({ userData: null, push: false });
  const warnings: unknown[][] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => warnings.push(args);
  try {
    watch.trackSplashWindowRestart();
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(warnings, [
    ["Desktop analytics failed to write serialized state to disk, no user data path discovered"],
  ]);
  watch.trackMainWindowCreated();
  // 0 is a real reading, the uptime of the default clock, and differs from the null of something
  // not tracked.
  assert.equal(watch.details.mainWindowCreated, 0);
  assert.deepEqual(events(), []);
});

test("the queue keeps events until taken; listeners get new ones on the next turn, in order", async () => {
  const analytics = new Analytics();
  analytics.pushEvent("a", "a", { n: 1 });
  analytics.pushEvent("b", "b", { n: 2 });
  assert.deepEqual(
    analytics.getAndTruncateEvents().map((e) => e.type),
    ["a", "b"],
  );
  assert.deepEqual(analytics.getAndTruncateEvents(), []);
  const seen: string[] = [];
  analytics.on("event", (event: { type: string }) => seen.push(event.type));
  analytics.pushEvent("c", "c", {});
  analytics.pushEvent("d", "d", {});
  // Delivery is not synchronous, so a listener cannot interrupt the code that pushes. Events a
  // listener has received do not stay in the queue, as the last line shows.
  assert.deepEqual(seen, []);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(seen, ["c", "d"]);
  assert.deepEqual(analytics.getAndTruncateEvents(), []);
});

test("the process-uptime clock is the main process's only", () => {
  assert.ok(processUptimeMs() >= 1);
  Reflect.set(process, "type", "renderer");
  try {
    assert.throws(() => processUptimeMs(), { message: "Expected process to be main" });
  } finally {
    // Removed even when the assertion fails, or the process would go on as a renderer.
    Reflect.deleteProperty(process, "type");
  }
});
