/*
 * Drives the splash screen with the events of a scripted legacy updater and checks what the page
 * is told, which updater operations follow, and when the main window is launched. Events go
 * through an emitter that delivers on a later turn, so a test either flushes turns or advances a
 * fake clock before it looks. The splash state, retry count, watchdog and fail-open flag live in
 * modules shared by all the tests and are reset before each one. The flag for a downloaded host is
 * not, which fixes the position of the last test.
 */
import assert from "node:assert/strict";
import { after, afterEach, beforeEach, mock, test } from "node:test";
import type { UpdateEvent } from "../../../src/updating/legacy/update-events.ts";
import {
  type ConsoleLine,
  flush,
  initHostModules,
  installSplashHost,
  recordConsole,
  sentStates,
  sentStatuses,
  useFakeClock,
} from "./support/splash-host.ts";

/**
 * The host is installed and its modules initialised before the splash modules are loaded. Those
 * are imported dynamically for that reason, since static imports would be evaluated first.
 */
const host = installSplashHost();
const { fake } = host;
await initHostModules(host);
const { UpdateEventEmitter } = await import("../../../src/updating/legacy/update-events.ts");
const { splash, events, APP_SHOULD_LAUNCH } = await import("../../../src/splash/splash-state.ts");
const { registerLegacyListeners } = await import("../../../src/splash/legacy-mapping.ts");
const { resetUpdateAttempt, stopCheckWatchdog } = await import("../../../src/splash/legacy-retry.ts");
const { splashWindowOptions } = await import("../../../src/splash/splash-window.ts");
const { resetLegacyFailOpenForTests } = await import("../../../src/splash/legacy-fail-open.ts");
const { readUpdateCheckDeadline } = await import("../../../src/splash/update-loop.ts");
const { getSettings } = await import("../../../src/bootstrap/app-settings.ts");

/**
 * The read must follow the write, so that the splash takes up the value just set. A deadline of 0
 * means there is none.
 */
function setDeadline(ms: number): void {
  getSettings()?.set("DESKTOP_TTI_UPDATE_CHECK_DEADLINE_MS", ms);
  readUpdateCheckDeadline();
}
type LegacyUpdater = import("../../../src/splash/legacy-mapping.ts").LegacyUpdater;

/**
 * Kept as pairs so that scripts stay short; the type is merged with the fields only when the event
 * is appended.
 */
type LegacyRecord = [type: string, fields?: Omit<UpdateEvent, "type">];
type Step = LegacyRecord[];

/** A legacy updater whose operations each deliver the next scripted batch of events. */
class ScriptedLegacyUpdater implements LegacyUpdater {
  readonly events = new UpdateEventEmitter();
  readonly calls: string[] = [];
  /**
   * Read at the moment getInstalled is called, so a test may fill it after construction.
   */
  registry: Record<string, { installedVersion?: number }> = {};
  constructor(private readonly script: Partial<Record<string, Step[]>> = {}) {}
  getInstalled = () => ({ ...this.registry });
  /**
   * Each call takes the next batch off the member's script. An operation with no batch left, or
   * none at all, is recorded and then stays silent, like an updater that never answers.
   */
  private run(member: string): void {
    this.calls.push(member);
    for (const [type, fields] of this.script[member]?.shift() ?? []) this.events.append({ type, ...fields });
  }
  checkForUpdates = () => this.run("checkForUpdates");
  installPendingUpdates = () => this.run("installPendingUpdates");
  quitAndInstallUpdates = () => this.run("quitAndInstallUpdates");
  setInBackground = () => this.run("setInBackground");
  /** Delivers events as the legacy updater does, on a later turn. */
  deliver(steps: Step): void {
    for (const [type, fields] of steps) this.events.append({ type, ...fields });
  }
}

let lines: ConsoleLine[];
let launches: number;

beforeEach(() => {
  // The shared object is changed in place, because the splash modules hold the same one. Details
  // must be emptied, as fields from one state are carried into the next.
  Object.assign(splash, { details: {}, updatesApplied: false, launchedMainWindow: false, lastStatus: null });
  resetUpdateAttempt();
  stopCheckWatchdog();
  resetLegacyFailOpenForTests();
  setDeadline(0);
  splash.window = fake.windows.create(splashWindowOptions(host.appPath));
  // Cleared after the window is created, so that creating it does not show up among the calls a
  // test compares.
  fake.calls.length = 0;
  lines = recordConsole();
  launches = 0;
  // Removes itself at the first launch. In a test without a launch it stays registered and would
  // add to the count of a later one.
  const registration = events.on(APP_SHOULD_LAUNCH, () => {
    launches += 1;
    registration.dispose();
  });
});

afterEach(() => {
  // Resetting the timers also drops retries still waiting on the fake clock, which would otherwise
  // belong to a finished test.
  mock.timers.reset();
  mock.restoreAll();
});

after(() => host.cleanup());

/**
 * The three values come back in the log in this order: finished(true, 1) is printed as "true 1
 * false".
 */
const finished = (succeeded: boolean, updateCount: number): LegacyRecord => [
  "update-check-finished",
  { succeeded, updateCount, manualRequired: false },
];

test("the legacy cycle: install pending, check, download, install, check again, launch once", async () => {
  // The first call of each operation gets the first batch and the second call the second. The
  // check that finds one update leads to the install that has work, and the check that finds none
  // ends the cycle.
  const legacy = new ScriptedLegacyUpdater({
    installPendingUpdates: [
      [["no-pending-updates"]],
      [
        ["installing-module", { name: "voice", current: 1, total: 1, foreground: true, newVersion: 3 }],
        ["installing-module-progress", { name: "voice", progress: 40 }],
        ["installed-module", { name: "voice", current: 1, total: 1, succeeded: true }],
        ["installing-modules-finished", { succeeded: 1, failed: 0 }],
      ],
    ],
    checkForUpdates: [
      [
        ["checking-for-updates"],
        finished(true, 1),
        ["downloading-module", { name: "voice", current: 1, total: 1, foreground: true }],
        ["downloading-module-progress", { name: "voice", progress: 70 }],
        ["downloaded-module", { name: "voice", current: 1, total: 1, succeeded: true, receivedBytes: 10 }],
        ["downloading-modules-finished", { succeeded: 1, failed: 0 }],
      ],
      [["checking-for-updates"], finished(true, 0)],
    ],
  });
  registerLegacyListeners(legacy);
  legacy.installPendingUpdates();
  // Each batch triggers the operation that queues the next one, so the cycle needs many turns. The
  // count is generous and not exact; spare turns do nothing.
  for (let turn = 0; turn < 20; turn++) await flush();

  assert.deepEqual(legacy.calls, [
    "installPendingUpdates",
    "checkForUpdates",
    "installPendingUpdates",
    "checkForUpdates",
    "setInBackground",
  ]);
  // Details build up from state to state: current and total are still there when the status is
  // launching, while progress is dropped as soon as a new step begins. The end of a module or of a
  // batch sends nothing by itself.
  assert.deepEqual(sentStates(fake), [
    { status: "checking-for-updates" },
    { status: "downloading-updates", current: 1, total: 1 },
    { status: "downloading-updates", current: 1, total: 1, progress: 70 },
    { status: "installing-updates", current: 1, total: 1 },
    { status: "installing-updates", current: 1, total: 1, progress: 40 },
    { status: "checking-for-updates", current: 1, total: 1 },
    { status: "launching", current: 1, total: 1 },
  ]);
  // An exact count works here because this is the first test, so no counter from an earlier one is
  // still listening.
  assert.equal(launches, 1);
  assert.equal(splash.updatesApplied, true);
  assert.ok(lines.includes("log: splashScreen: update-check-finished true 1 false"));
  assert.ok(lines.includes("log: splashScreen: downloading-module voice 1 1"));
  assert.ok(lines.includes("log: splashScreen: downloaded-module voice 1 1 true"));

  // The launch removed the listeners: what the legacy updater says next changes nothing.
  legacy.deliver([["checking-for-updates"], finished(true, 0)]);
  for (let turn = 0; turn < 5; turn++) await flush();
  assert.equal(sentStatuses(fake).length, 7);
  assert.equal(legacy.events.listenerCount("checking-for-updates"), 0);
});

test("failed checks and downloads retry after 10, 20, 30, 40, 50, then 60 seconds", async () => {
  const clock = useFakeClock();
  const legacy = new ScriptedLegacyUpdater();
  registerLegacyListeners(legacy);
  const checkTimes: number[] = [];
  // Replaced after registration, which works because the method is looked up on the updater at
  // each call. Every check fails at once, so the times recorded are purely those of the backoff.
  legacy.checkForUpdates = () => {
    checkTimes.push(clock.now());
    legacy.deliver([finished(false, 0)]);
  };
  legacy.deliver([["downloading-modules-finished", { succeeded: 0, failed: 1 }]]);
  await clock.advance(270_000);

  // Running sums of the waits: 10, then 10 + 20 = 30, then 30 + 30 = 60, and so on up to 210 + 60
  // = 270.
  assert.deepEqual(
    checkTimes,
    [10, 30, 60, 100, 150, 210, 270].map((s) => s * 1000),
  );
  const seconds = sentStates(fake).map((state) => state.seconds);
  // One entry more than there are checks: the failed download announces the first wait, and the
  // check at 270 seconds announces one that ends after the test.
  assert.deepEqual(seconds, [10, 20, 30, 40, 50, 60, 60, 60]);
  assert.deepEqual(new Set(sentStatuses(fake)), new Set(["update-failure"]));
  assert.ok(lines.includes("log: splashScreen.scheduleUpdateCheck: updateAttempt = 5"));
});

test("a failed install batch waits for the retry like a failed check; a whole one checks at once", async () => {
  const clock = useFakeClock();
  const legacy = new ScriptedLegacyUpdater();
  registerLegacyListeners(legacy);
  legacy.deliver([["installing-modules-finished", { succeeded: 2, failed: 1 }]]);
  // Stops just short of the 10 seconds, so that the next 50 ms show the check coming at the end of
  // the wait and not before.
  await clock.advance(9950);
  assert.deepEqual(legacy.calls, []);
  assert.deepEqual(sentStates(fake), [{ status: "update-failure", seconds: 10 }]);
  await clock.advance(50);
  assert.deepEqual(legacy.calls, ["checkForUpdates"]);
  // No time passes after this batch, so the second check cannot come from a timer. The page hears
  // nothing new either, and the number of states stays at 1.
  legacy.deliver([["installing-modules-finished", { succeeded: 1, failed: 0 }]]);
  await clock.advance(0);
  assert.deepEqual(legacy.calls, ["checkForUpdates", "checkForUpdates"]);
  assert.equal(sentStates(fake).length, 1);
});

// Deadline 15 s, every check failing at once: failures at 0 s (retry at 10 s) and 10 s (retry at
// 30 s, so the deadline falls within the wait): the one attempt comes at 15 s.
const legacyFailOpen: [label: string, registry: Record<string, { installedVersion?: number }>, line: ConsoleLine][] = [
  [
    "every module of the registry installed",
    { velmora_voice: { installedVersion: 3 }, velmora_desktop_core: { installedVersion: 2 } },
    "log: splashScreen: update check deadline elapsed after 15000ms, failing open",
  ],
  [
    "a registered module not installed yet",
    { velmora_voice: { installedVersion: 3 }, velmora_fizzbin: { installedVersion: 0 } },
    "log: splashScreen: not failing open, required modules not installed: velmora_fizzbin",
  ],
  ["an empty registry", {}, "log: splashScreen: not failing open, no installed modules"],
];
for (const [label, registry, line] of legacyFailOpen) {
  test(`legacy fail-open with a deadline: ${label}`, async () => {
    const clock = useFakeClock();
    // Set after the clock is faked, so that the deadline is measured in the test's own time.
    setDeadline(15_000);
    const legacy = new ScriptedLegacyUpdater();
    legacy.registry = registry;
    registerLegacyListeners(legacy);
    const checkTimes: number[] = [];
    legacy.checkForUpdates = () => {
      checkTimes.push(clock.now());
      legacy.deliver([finished(false, 0)]);
    };
    legacy.deliver([finished(false, 0)]);
    await clock.advance(65_000);

    // Only the first row launches. An installed version of 0 counts as not installed, and an empty
    // registry does not pass as having everything installed.
    const launched = label.startsWith("every");
    // Earlier tests that never launched keep their counters registered.
    assert.equal(launches > 0, launched, lines.join("\n"));
    assert.ok(lines.includes(line), lines.join("\n"));
    assert.ok(
      lines.includes(
        "log: splashScreen: update check deadline falls within the retry backoff, waiting 5000ms to fail open",
      ),
    );
    // One attempt only; refused, the retries go on as without a deadline.
    assert.equal(lines.filter((text) => text.includes("deadline elapsed")).length, 1);
    // The failures at 0 and 10 seconds are announced in both cases. After a launch at 15 seconds
    // nothing more is; after a refusal the checks at 30 and 60 seconds fail and are announced too.
    assert.deepEqual(
      sentStatuses(fake),
      launched
        ? ["update-failure", "update-failure", "launching"]
        : ["update-failure", "update-failure", "update-failure", "update-failure"],
    );
    // The replaced check writes to checkTimes and not to calls, so only moving to the background
    // can appear here.
    assert.deepEqual(legacy.calls, launched ? ["setInBackground"] : []);
    // The retry already set still runs after the launch (never cancelled); nobody listens then.
    assert.deepEqual(checkTimes, launched ? [10_000, 30_000] : [10_000, 30_000, 60_000]);
  });
}

test("legacy fail-open: a failure past the deadline launches at once; with no deadline, never", async () => {
  for (const deadline of [5000, 0]) {
    // Both rounds run within one test, so what beforeEach normally clears and this test looks at
    // is cleared by hand.
    fake.calls.length = 0;
    lines.length = 0;
    resetLegacyFailOpenForTests();
    Object.assign(splash, { launchedMainWindow: false });
    const clock = useFakeClock();
    setDeadline(deadline);
    const legacy = new ScriptedLegacyUpdater();
    legacy.registry = { velmora_voice: { installedVersion: 3 } };
    registerLegacyListeners(legacy);
    // Six seconds pass before the failure arrives, so a deadline of 5 seconds is already behind
    // it. The launch then replaces the failure state, and the page never sees a retry countdown.
    await clock.advance(6000);
    legacy.deliver([finished(false, 0)]);
    await clock.advance(100);
    assert.deepEqual(sentStatuses(fake), deadline > 0 ? ["launching"] : ["update-failure"], String(deadline));
    assert.equal(
      lines.some((text) => text.includes("failing open")),
      deadline > 0,
    );
    // The next round fakes the clock again, so the timers of this one are put back first.
    mock.timers.reset();
  }
});

test("a module of many entries: its progress reaches the page at most once a frame, the latest last", async () => {
  const clock = useFakeClock();
  const legacy = new ScriptedLegacyUpdater();
  registerLegacyListeners(legacy);
  // Thirty events share each percent on average: the first gives floor(1 / 3000 * 100) = 0 and the
  // last gives 100. All of them are queued together, so the limit must hold the newest value back
  // and not merely skip repeats.
  legacy.deliver([
    ["installing-module", { name: "voice", current: 1, total: 1, foreground: true, newVersion: 3 }],
    ...Array.from(
      { length: 3000 },
      (_, i): LegacyRecord => [
        "installing-module-progress",
        { name: "voice", progress: Math.floor(((i + 1) / 3000) * 100) },
      ],
    ),
  ]);
  await clock.advance(100);
  const states = sentStates(fake);
  // The queue's own relay, the first percent at once, then one for the rest a frame later.
  assert.deepEqual(states, [
    { status: "installing-updates", current: 1, total: 1 },
    { status: "installing-updates", current: 1, total: 1, progress: 0 },
    { status: "installing-updates", current: 1, total: 1, progress: 100 },
  ]);
});

test("a check that never finishes is retried by the watchdog, which does not restart until stopped", async () => {
  const clock = useFakeClock();
  const legacy = new ScriptedLegacyUpdater();
  registerLegacyListeners(legacy);
  legacy.deliver([["checking-for-updates"]]);
  await clock.advance(9950);
  assert.deepEqual(legacy.calls, []);
  // Fired at 10 s: the retry check follows 10 s later, without a relay of its own.
  await clock.advance(50);
  assert.deepEqual(sentStates(fake).at(-1), { status: "checking-for-updates" });
  // The wait is stored but not sent, so the page goes on showing the check instead of a failure.
  assert.equal(splash.details.seconds, 10);
  legacy.deliver([["checking-for-updates"]]);
  await clock.advance(10_000);
  assert.deepEqual(legacy.calls, ["checkForUpdates"]);
  // Still recorded after firing: no second watchdog came from the second check.
  await clock.advance(30_000);
  // Had the second check set a watchdog at 10 seconds, it would have fired at 20 and its retry
  // would fall within this wait.
  assert.deepEqual(legacy.calls, ["checkForUpdates"]);
  // A finished check stops the watchdog, so the next one can start it again. The count is 2
  // because a check that finds nothing would launch and remove the listeners.
  legacy.deliver([finished(true, 2), ["checking-for-updates"]]);
  await clock.advance(10_000);
  assert.deepEqual(legacy.calls, ["checkForUpdates"]);
  // The second firing counts as the second attempt, so its wait is 20 seconds. That is also why no
  // further check has been made yet.
  assert.equal(splash.details.seconds, 20);
});

test("a manual update keeps the window on top and tells the page the version", async () => {
  const legacy = new ScriptedLegacyUpdater();
  registerLegacyListeners(legacy);
  legacy.deliver([finished(true, 1), ["update-manually", { newVersion: "1.0.12" }]]);
  for (let turn = 0; turn < 5; turn++) await flush();
  assert.deepEqual(sentStates(fake), [{ status: "update-manually", newVersion: "1.0.12" }]);
  // The only window call, so the window is neither hidden nor closed while the user has to act.
  assert.deepEqual(fake.members("window."), ["window.setAlwaysOnTop"]);
  assert.equal(launches, 0);
});

// Last: the host-downloaded flag lasts for the process.
test("a downloaded host makes the install step a restart into it", async () => {
  const legacy = new ScriptedLegacyUpdater();
  registerLegacyListeners(legacy);
  // The module name host is what sets this apart from the first test, where the same sequence for
  // voice led to installing pending updates.
  legacy.deliver([
    ["downloading-module", { name: "host", current: 1, total: 1 }],
    ["downloading-module-progress", { name: "host", progress: 100 }],
    ["downloaded-module", { name: "host", current: 1, total: 1, succeeded: true }],
    ["downloading-modules-finished", { succeeded: 1, failed: 0 }],
  ]);
  for (let turn = 0; turn < 10; turn++) await flush();
  assert.deepEqual(legacy.calls, ["quitAndInstallUpdates"]);
  // The 100 left by the download is cleared, so it cannot pass for progress of the step that
  // follows.
  assert.equal(splash.details.progress, undefined);
});
