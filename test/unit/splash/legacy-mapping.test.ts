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

const host = installSplashHost();
const { fake } = host;
await initHostModules(host);
const { UpdateEventEmitter } = await import("../../../src/updating/legacy/update-events.ts");
const { splash, events, APP_SHOULD_LAUNCH } = await import("../../../src/splash/splash-state.ts");
const { registerLegacyListeners } = await import("../../../src/splash/legacy-mapping.ts");
const { resetUpdateAttempt, stopCheckWatchdog } = await import("../../../src/splash/legacy-retry.ts");
const { splashWindowOptions } = await import("../../../src/splash/splash-window.ts");
type LegacyUpdater = import("../../../src/splash/legacy-mapping.ts").LegacyUpdater;

type LegacyRecord = [type: string, fields?: Omit<UpdateEvent, "type">];
type Step = LegacyRecord[];

/** A legacy updater whose operations each deliver the next scripted batch of events. */
class ScriptedLegacyUpdater implements LegacyUpdater {
  readonly events = new UpdateEventEmitter();
  readonly calls: string[] = [];
  constructor(private readonly script: Partial<Record<string, Step[]>> = {}) {}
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
  Object.assign(splash, { details: {}, updatesApplied: false, launchedMainWindow: false, lastStatus: null });
  resetUpdateAttempt();
  stopCheckWatchdog();
  splash.window = fake.windows.create(splashWindowOptions(host.appPath));
  fake.calls.length = 0;
  lines = recordConsole();
  launches = 0;
  const registration = events.on(APP_SHOULD_LAUNCH, () => {
    launches += 1;
    registration.dispose();
  });
});

afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
});

after(() => host.cleanup());

const finished = (succeeded: boolean, updateCount: number): LegacyRecord => [
  "update-check-finished",
  { succeeded, updateCount, manualRequired: false },
];

test("the legacy cycle: install pending, check, download, install, check again, launch once", async () => {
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
  for (let turn = 0; turn < 20; turn++) await flush();

  assert.deepEqual(legacy.calls, [
    "installPendingUpdates",
    "checkForUpdates",
    "installPendingUpdates",
    "checkForUpdates",
    "setInBackground",
  ]);
  assert.deepEqual(sentStates(fake), [
    { status: "checking-for-updates" },
    { status: "downloading-updates", current: 1, total: 1 },
    { status: "downloading-updates", current: 1, total: 1, progress: 70 },
    { status: "installing-updates", current: 1, total: 1 },
    { status: "installing-updates", current: 1, total: 1, progress: 40 },
    { status: "checking-for-updates", current: 1, total: 1 },
    { status: "launching", current: 1, total: 1 },
  ]);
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
  legacy.checkForUpdates = () => {
    checkTimes.push(clock.now());
    legacy.deliver([finished(false, 0)]);
  };
  legacy.deliver([["downloading-modules-finished", { succeeded: 0, failed: 1 }]]);
  await clock.advance(270_000);

  assert.deepEqual(
    checkTimes,
    [10, 30, 60, 100, 150, 210, 270].map((s) => s * 1000),
  );
  const seconds = sentStates(fake).map((state) => state.seconds);
  assert.deepEqual(seconds, [10, 20, 30, 40, 50, 60, 60, 60]);
  assert.deepEqual(new Set(sentStatuses(fake)), new Set(["update-failure"]));
  assert.ok(lines.includes("log: splashScreen.scheduleUpdateCheck: updateAttempt = 5"));
});

test("a failed install batch waits for the retry like a failed check; a whole one checks at once", async () => {
  const clock = useFakeClock();
  const legacy = new ScriptedLegacyUpdater();
  registerLegacyListeners(legacy);
  legacy.deliver([["installing-modules-finished", { succeeded: 2, failed: 1 }]]);
  await clock.advance(9950);
  assert.deepEqual(legacy.calls, []);
  assert.deepEqual(sentStates(fake), [{ status: "update-failure", seconds: 10 }]);
  await clock.advance(50);
  assert.deepEqual(legacy.calls, ["checkForUpdates"]);
  legacy.deliver([["installing-modules-finished", { succeeded: 1, failed: 0 }]]);
  await clock.advance(0);
  assert.deepEqual(legacy.calls, ["checkForUpdates", "checkForUpdates"]);
  assert.equal(sentStates(fake).length, 1);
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
  assert.equal(splash.details.seconds, 10);
  legacy.deliver([["checking-for-updates"]]);
  await clock.advance(10_000);
  assert.deepEqual(legacy.calls, ["checkForUpdates"]);
  // Still recorded after firing: no second watchdog came from the second check.
  await clock.advance(30_000);
  assert.deepEqual(legacy.calls, ["checkForUpdates"]);
  legacy.deliver([finished(true, 2), ["checking-for-updates"]]);
  await clock.advance(10_000);
  assert.deepEqual(legacy.calls, ["checkForUpdates"]);
  assert.equal(splash.details.seconds, 20);
});

test("a manual update keeps the window on top and tells the page the version", async () => {
  const legacy = new ScriptedLegacyUpdater();
  registerLegacyListeners(legacy);
  legacy.deliver([finished(true, 1), ["update-manually", { newVersion: "1.0.12" }]]);
  for (let turn = 0; turn < 5; turn++) await flush();
  assert.deepEqual(sentStates(fake), [{ status: "update-manually", newVersion: "1.0.12" }]);
  assert.deepEqual(fake.members("window."), ["window.setAlwaysOnTop"]);
  assert.equal(launches, 0);
});

// Last: the host-downloaded flag lasts for the process.
test("a downloaded host makes the install step a restart into it", async () => {
  const legacy = new ScriptedLegacyUpdater();
  registerLegacyListeners(legacy);
  legacy.deliver([
    ["downloading-module", { name: "host", current: 1, total: 1 }],
    ["downloading-module-progress", { name: "host", progress: 100 }],
    ["downloaded-module", { name: "host", current: 1, total: 1, succeeded: true }],
    ["downloading-modules-finished", { succeeded: 1, failed: 0 }],
  ]);
  for (let turn = 0; turn < 10; turn++) await flush();
  assert.deepEqual(legacy.calls, ["quitAndInstallUpdates"]);
  assert.equal(splash.details.progress, undefined);
});
