/*
 * Drives the real update loop with scripted updater passes on a fake clock and checks when passes
 * start, what they ask for, what the page is told and when the launch comes. The host and loop
 * modules load once and keep their state, so `beforeEach` puts the loop, the splash state, the
 * fake shell and the deadline back. Where a pass fails, the test starts the loop without awaiting
 * it, advances the clock past the expected end and only then awaits the loop, whose waits move
 * with that clock alone.
 */
import assert from "node:assert/strict";
import { after, afterEach, beforeEach, mock, test } from "node:test";
import { FakeUpdater, failsAfter, hostTask, moduleTask, reports } from "./support/fake-updater.ts";
import {
  type ConsoleLine,
  initHostModules,
  installSplashHost,
  recordConsole,
  sentStates,
  sentStatuses,
  useFakeClock,
} from "./support/splash-host.ts";

const host = installSplashHost();
const { fake } = host;
await initHostModules(host);
const { getSettings } = await import("../../../src/bootstrap/app-settings.ts");
const { splash, events, APP_SHOULD_LAUNCH } = await import("../../../src/splash/splash-state.ts");
const loop = await import("../../../src/splash/update-loop.ts");
const { splashWindowOptions } = await import("../../../src/splash/splash-window.ts");

const FAILED = { Failed: { kind: "Io", details: "disk full", severity: "Error" } };

let lines: ConsoleLine[];
let clock: ReturnType<typeof useFakeClock>;
let launches: number[];

/**
 * Stores the setting first and then has the loop read it; in the other order the loop would keep
 * the earlier value. 0 means no deadline.
 */
function setDeadline(ms: number): void {
  getSettings()?.set("DESKTOP_TTI_UPDATE_CHECK_DEADLINE_MS", ms);
  loop.readUpdateCheckDeadline();
}

beforeEach(() => {
  loop.resetUpdateLoopForTests();
  Object.assign(splash, { details: {}, updatesApplied: false, launchedMainWindow: false, lastStatus: null });
  fake.online = true;
  splash.window = fake.windows.create(splashWindowOptions(host.appPath));
  // Emptied in place, and after the window is created, so the fake shell's array stays the same
  // one and calls made by the creation do not count.
  fake.calls.length = 0;
  lines = recordConsole();
  clock = useFakeClock();
  launches = [];
  // Notes how many statuses had been sent at the launch, then unsubscribes itself so that it does
  // not carry over to the next test. In the first test the entry is 8: statuses 0 to 7 were out
  // and "launching" was still to come.
  const registration = events.on(APP_SHOULD_LAUNCH, () => {
    // The launch comes before the page is told "launching".
    launches.push(sentStatuses(fake).length);
    registration.dispose();
  });
  setDeadline(0);
});

afterEach(() => {
  // Timers must be reset here, as the next `useFakeClock` enables them again and that throws while
  // they are still on; `restoreAll` gives back console, performance.now and Math.random.
  mock.timers.reset();
  mock.restoreAll();
});

after(() => host.cleanup());

const startsAt = (updater: FakeUpdater) =>
  updater.calls.filter((call) => call.member === "updateToLatestWithOptions").map((call) => call.at);

test("a pass with work is followed by one without, which starts the current version and launches", async () => {
  const updater = new FakeUpdater([
    reports([
      moduleTask("ModuleDownload", "voice", "Waiting", 0),
      moduleTask("ModuleDownload", "voice", "Working", 40),
      moduleTask("ModuleDownload", "voice", "Complete", 100),
      moduleTask("ModuleInstall", "voice", "Working", 50),
      moduleTask("ModuleInstall", "voice", "Complete", 100),
    ]),
  ]);
  // Awaited without advancing the clock: after a pass that succeeds the next follows with no
  // delay.
  await loop.runUpdateLoop(updater);

  assert.deepEqual(sentStatuses(fake), [
    "checking-for-updates",
    ...Array(5).fill("downloading-updates"),
    "installing-updates",
    "checking-for-updates",
    "launching",
  ]);
  const phase = { current: 1, total: 1, progress: 100, started: true, complete: true };
  assert.deepEqual(sentStates(fake)[6], { status: "installing-updates", downloads: phase, installs: phase });
  assert.deepEqual(sentStates(fake)[7], { status: "checking-for-updates" });
  assert.deepEqual(updater.members(), [
    "updateToLatestWithOptions",
    "updateToLatestWithOptions",
    "startCurrentVersion",
    "setRunningInBackground",
    "collectGarbage",
  ]);
  assert.deepEqual(launches, [8]);
  // Strict comparison also tells a missing key from an undefined one, so without a deadline the
  // request must carry no `manifest_timeout_ms` at all.
  assert.deepEqual(updater.requests[0], {
    allow_interleaved_install_progress: true,
    skip_host_delta: false,
    skip_module_delta: {},
    skip_all_module_delta: false,
    allow_optional_updates: true,
  });
  assert.ok(lines.includes("log: allowOptionalUpdates: true"));
  assert.equal(splash.updatesApplied, true);
});

test("failed installs skip deltas for the rest of the process; failed passes wait out the back-off", async () => {
  // Both failed installs belong to the first pass, which then fails at 1000. A back-off of 2 s
  // gives a start at 3000; that pass fails at 3500, and 3 s more give 6500.
  const updater = new FakeUpdater([
    reports([hostTask("HostInstall", FAILED), moduleTask("ModuleInstall", "voice", FAILED)], failsAfter(1000)),
    failsAfter(500),
  ]);
  const done = loop.runUpdateLoop(updater);
  // Stops one 50 ms clock step short of the retry, to show that it does not come early.
  await clock.advance(2950);
  assert.deepEqual(startsAt(updater), [0]);
  await clock.advance(10000);
  await done;

  assert.deepEqual(startsAt(updater), [0, 3000, 6500]);
  const skips = updater.requests.map(({ skip_host_delta, skip_module_delta }) => ({
    skip_host_delta,
    skip_module_delta,
  }));
  // The second pass fails without reporting any install, yet the third still skips the deltas: the
  // marks are kept, not taken from the latest pass alone.
  assert.deepEqual(skips, [
    { skip_host_delta: false, skip_module_delta: {} },
    { skip_host_delta: true, skip_module_delta: { voice: true } },
    { skip_host_delta: true, skip_module_delta: { voice: true } },
  ]);
  const failures = sentStates(fake).filter((state) => state.status === "update-failure");
  assert.deepEqual(
    failures.map((state) => state.seconds),
    [2, 3],
  );
  assert.equal(lines.filter((line) => line === "error: splashScreen: Update failed").length, 2);
  assert.deepEqual(launches.length, 1);
});

test("deadline 5 s, first pass fails at 1 s: the retry comes first, so the loop just sleeps until it", async () => {
  setDeadline(5000);
  const updater = new FakeUpdater([failsAfter(1000)]);
  const done = loop.runUpdateLoop(updater);
  await clock.advance(4000);
  await done;

  assert.deepEqual(startsAt(updater), [0, 3000]);
  assert.deepEqual(
    updater.requests.map((options) => options.manifest_timeout_ms),
    [15000, 15000],
  );
  assert.ok(lines.includes("log: splashScreen: update check deadline: 5000ms"));
  assert.equal(
    lines.some((line) => line.includes("fail open") || line.includes("failing open")),
    false,
  );
  assert.deepEqual(sentStatuses(fake), ["checking-for-updates", "update-failure", "checking-for-updates", "launching"]);
});

test("deadline 5 s, a pass fails at 4 s: the loop waits for the deadline, is refused, and sleeps on to the retry", async () => {
  setDeadline(5000);
  // Failure at 4000 plus 2 s of back-off puts the retry at 6000, with the deadline in between. The
  // loop waits 1000 ms, asks for the versions at 5000, finds fizzbin and video missing and sleeps
  // the remaining 1000 ms.
  const updater = new FakeUpdater([failsAfter(4000)]);
  updater.versions = {
    current_modules: { voice: 3 },
    last_successful_update: { required_modules: ["voice", "fizzbin", "video"] },
  };
  const done = loop.runUpdateLoop(updater);
  await clock.advance(8000);
  await done;

  assert.deepEqual(
    updater.calls.map(({ at, member }) => `${at} ${member}`),
    [
      "0 updateToLatestWithOptions",
      "5000 queryCurrentVersions",
      "6000 updateToLatestWithOptions",
      "6000 startCurrentVersion",
      "6000 setRunningInBackground",
      "6000 collectGarbage",
    ],
  );
  // Keeps what was logged after the failure and mentions failing; the `updateSplashState` lines
  // are dropped so that just the deadline messages are compared.
  const fromDeadline = lines.slice(lines.indexOf("error: splashScreen: Update failed") + 1);
  assert.deepEqual(
    fromDeadline.filter((line) => line.includes("fail") && !line.startsWith("log: splashScreen.updateSplashState")),
    [
      "log: splashScreen: update check deadline falls within the retry backoff, waiting 1000ms to fail open",
      "log: splashScreen: update check deadline elapsed after 5000ms, failing open",
      "log: splashScreen: not failing open, required modules not installed: fizzbin, video",
    ],
  );
  // Failing open is no longer possible, so the next pass has no manifest time-out.
  assert.deepEqual(
    updater.requests.map((options) => options.manifest_timeout_ms),
    [15000, undefined],
  );
});

test("deadline 5 s, a pass fails at 6 s: the fail-open attempt comes at once and launches", async () => {
  setDeadline(5000);
  const updater = new FakeUpdater([failsAfter(6000)]);
  updater.versions = {
    current_modules: { voice: 3, fizzbin: 1 },
    last_successful_update: { required_modules: ["voice", "fizzbin"] },
  };
  const done = loop.runUpdateLoop(updater);
  await clock.advance(6000);
  await done;

  assert.deepEqual(
    updater.calls.map(({ at, member }) => `${at} ${member}`),
    [
      "0 updateToLatestWithOptions",
      "6000 queryCurrentVersions",
      "6000 startCurrentVersion",
      "6000 setRunningInBackground",
      "6000 collectGarbage",
    ],
  );
  assert.deepEqual(sentStatuses(fake), ["checking-for-updates", "launching"]);
  assert.ok(lines.includes("log: splashScreen: update check deadline elapsed after 6000ms, failing open"));
  assert.deepEqual(launches, [1]);
});

// A pass failing at 6 s, past a 5 s deadline: the attempt comes at once; refused, the loop retries at 8 s.
const failOpenDecisions: [label: string, versions: Record<string, unknown>, failsOpen: boolean, line: ConsoleLine][] = [
  [
    "every required module installed",
    { current_modules: { voice: 3, fizzbin: 1 }, last_successful_update: { required_modules: ["voice", "fizzbin"] } },
    true,
    "log: splashScreen: update check deadline elapsed after 6000ms, failing open",
  ],
  [
    "one required module missing",
    { current_modules: { voice: 3 }, last_successful_update: { required_modules: ["voice", "fizzbin"] } },
    false,
    "log: splashScreen: not failing open, required modules not installed: fizzbin",
  ],
  [
    "nothing required and no installed modules listed",
    { last_successful_update: { required_modules: [] } },
    true,
    "log: splashScreen: update check deadline elapsed after 6000ms, failing open",
  ],
  [
    "no successful update",
    { current_modules: { voice: 3 } },
    false,
    "log: splashScreen: not failing open, no successful update manifest with required modules",
  ],
];
for (const [label, versions, failsOpen, line] of failOpenDecisions) {
  test(`the fail-open decision at the deadline: ${label}`, async () => {
    setDeadline(5000);
    const updater = new FakeUpdater([failsAfter(6000)]);
    // An empty list of required modules is met even when no installed modules are listed, while a
    // missing update record leads to a refusal.
    updater.versions = versions;
    const done = loop.runUpdateLoop(updater);
    // 9000 covers both outcomes: a launch at 6000, or a refusal followed by the 2 s back-off and a
    // pass at 8000 that finds nothing to do.
    await clock.advance(9000);
    await done;

    assert.deepEqual(startsAt(updater), failsOpen ? [0] : [0, 8000]);
    const started = updater.calls.filter((call) => call.member === "startCurrentVersion").map((call) => call.at);
    assert.deepEqual(started, [failsOpen ? 6000 : 8000]);
    assert.ok(lines.includes(line), lines.join("\n"));
    assert.deepEqual(launches.length, 1);
  });
}

test("offline with a deadline: the wait ends at the first online poll and the next pass starts at once", async () => {
  setDeadline(5000);
  fake.online = false;
  const updater = new FakeUpdater([failsAfter(1000)]);
  const done = loop.runUpdateLoop(updater);
  // The pass fails at 1000 and the back-off would last until 3000. Connectivity returns at 1500,
  // the poll at 2000 is the first to notice, and the next pass starts then, 1000 ms after the
  // failure.
  await clock.advance(1500);
  fake.online = true;
  await clock.advance(1000);
  await done;

  assert.deepEqual(startsAt(updater), [0, 2000]);
  assert.ok(lines.includes("log: splashScreen: offline, waiting for connectivity (backoff 2000ms)"));
  assert.ok(lines.includes("log: splashScreen: connectivity restored after 1000ms, retrying update check"));
});

test("any progress during the splash rules out failing open", async () => {
  setDeadline(5000);
  const updater = new FakeUpdater([reports([moduleTask("ModuleDownload", "voice", "Working", 5)], failsAfter(6000))]);
  // Nothing is required here, so the version check alone would allow failing open. The refusal
  // therefore comes from the reported progress, and `queryCurrentVersions` is not even called.
  updater.versions = { current_modules: {}, last_successful_update: { required_modules: [] } };
  const done = loop.runUpdateLoop(updater);
  await clock.advance(9000);
  await done;

  assert.deepEqual(startsAt(updater), [0, 8000]);
  assert.equal(updater.members().includes("queryCurrentVersions"), false);
  assert.deepEqual(
    updater.requests.map((options) => options.manifest_timeout_ms),
    [15000, undefined],
  );
});

test("a failing online check is logged and means no polling", async () => {
  setDeadline(5000);
  fake.onlineError = new Error("no network service");
  const updater = new FakeUpdater([failsAfter(1000)]);
  const done = loop.runUpdateLoop(updater);
  await clock.advance(3000);
  await done;
  // `beforeEach` resets `online` but not this error, so it is cleared here for the tests that
  // follow.
  fake.onlineError = undefined;

  assert.deepEqual(startsAt(updater), [0, 3000]);
  assert.equal(lines.filter((line) => line === "error: splashScreen: net.isOnline() failed").length, 2);
  assert.equal(
    lines.some((line) => line.includes("offline")),
    false,
  );
});

test("a second start of the loop only warns", async () => {
  const updater = new FakeUpdater([failsAfter(1000)]);
  const first = loop.runUpdateLoop(updater);
  // Awaited while the first loop is still in its pass and the clock stands still, so the second
  // call has to return at once; the first then carries on undisturbed with its retry at 3000.
  await loop.runUpdateLoop(new FakeUpdater());
  assert.ok(lines.includes("warn: splashScreen.updateUntilCurrent: update loop already running"));
  await clock.advance(3000);
  await first;
  assert.deepEqual(startsAt(updater), [0, 3000]);
});

test("the deadline setting counts only as a positive finite number, rounded", () => {
  const cases: [unknown, number][] = [
    [5000, 5000],
    [1234.6, 1235],
    [0, 0],
    [-5, 0],
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    ["5000", 0],
    [null, 0],
    [undefined, 0],
  ];
  // Text is not converted: "5000" gives 0, just like a negative or infinite value, and 0 means no
  // deadline. 1234.6 becomes 1235.
  for (const [value, deadline] of cases) assert.equal(loop.parseUpdateCheckDeadline(value), deadline, String(value));
});

test("only a stored false forbids optional updates and failing open", () => {
  const cases: [stored: unknown, allowed: boolean][] = [
    [false, false],
    [true, true],
    [undefined, true],
    ["", true],
    ["false", true],
    [0, true],
    [null, true],
  ];
  // Other falsy values do not count as a refusal: 0 and null allow optional updates, and so does
  // the text "false".
  for (const [stored, allowed] of cases) assert.equal(loop.optionalUpdatesAllowed(stored), allowed, String(stored));
});
