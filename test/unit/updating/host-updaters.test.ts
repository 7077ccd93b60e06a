/*
 * Tests how a running host learns of a newer one on Linux, Windows and macOS, and what each
 * updater then does. A scripted loopback server plays the update feed, a fake shell supplies
 * platform and version and records the calls made on it, and the installer module is replaced by a
 * stub that reports to this file. The Linux and Windows updaters are imported anew and driven
 * directly through their events, while the macOS cases go through the whole legacy updater. The
 * shell has to be installed before the code under test is loaded, so each test starts with that
 * step.
 */
import assert from "node:assert/strict";
import { after, mock, test } from "node:test";
import { isEqual, isNewer, parseHostVersion } from "../../../src/updating/legacy/host-updater/host-version.ts";
import { installFakeShell } from "../../support/fake-shell.ts";
import { useRealNetwork } from "../../support/loopback-network.ts";
import { type Script, startScriptedServer } from "../../support/scripted-server.ts";
import { newRun, setStubHandler, useFreshModules } from "../bootstrap-spine/support/harness.ts";
import { legacyHost } from "./support/legacy-host.ts";

useFreshModules({
  "install/installer-events.ts": { name: "installerEvents", exports: ["restart", "updateExistsSync"] },
});
let updateExists = false;
const installerCalls: string[] = [];
// Stubbed installer calls arrive here. `updateExists` decides which way `quitAndInstall` goes, and
// a restart is noted by the type of its first argument and the value of its second, so the test
// need not know the object passed.
setStubHandler((_module, name, args) => {
  if (name === "updateExistsSync") return updateExists;
  if (name === "restart") installerCalls.push(`restart(${typeof args?.[0]}, ${JSON.stringify(args?.[1])})`);
  return undefined;
});

/**
 * A null body stands for "no update" and is answered with 204; any other text is sent as it is,
 * valid JSON or not.
 */
const feed =
  (body: string | null): Script =>
  (_request, response) =>
    body === null ? response.writeHead(204).end() : response.writeHead(200).end(body);
const server = await startScriptedServer({
  "/v77": feed('{"name": "0.0.77"}'),
  "/v75": feed('{"name": "0.0.75"}'),
  "/v76": feed('{"name": "0.0.76"}'),
  "/v101": feed('{"name": "1.0.1"}'),
  "/broken": feed("not json"),
  "/none": feed(null),
  "/canary-feed-base/updates/canary": feed(null),
  "/nameless-feed-base/updates/canary": feed('{"url": "https://updates.velmora.invalid/host.zip"}'),
});
after(() => server.close());

test("host versions: order and equality, a part without digits equal to nothing", () => {
  // Columns are a, b, whether a is newer, and whether they are equal. With "1.x.9" the middle part
  // compares as neither greater nor equal: it is not equal even to itself, but against "1.0.8" the
  // comparison goes on to the last part, where 9 beats 8.
  const cases: [string, string, boolean, boolean][] = [
    ["0.0.77", "0.0.76", true, false],
    ["0.0.76", "0.0.77", false, false],
    ["1.0.1", "1.0", true, false],
    ["1.0", "1.0.1", false, false],
    ["1.0.10", "1.0.9", true, false],
    ["1.0.9", "1.0.9", false, true],
    ["1.x.9", "1.x.9", false, false],
    ["1.x.9", "1.0.8", true, false],
    ["0.0.76", "", true, false],
    ["", "0.0.76", false, false],
  ];
  for (const [a, b, newer, equal] of cases) {
    assert.equal(isNewer(parseHostVersion(a), parseHostVersion(b)), newer, `${a} newer than ${b}`);
    assert.equal(isEqual(parseHostVersion(a), parseHostVersion(b)), equal, `${a} equal to ${b}`);
  }
});

test("Linux: the server's newest host against the running one", async () => {
  // Any difference from the running version leads to `update-manually`, even an older host on the
  // server; just the log line tells the two apart. The broken feed yields the empty version, which
  // counts as older than 0.0.76.
  const cases: [string, string, string[], string][] = [
    ["0.0.76", "/v77", ["checking-for-update", 'update-manually "0.0.77"'], "[Updates] You are out of date!"],
    [
      "0.0.76",
      "/v75",
      ["checking-for-update", 'update-manually "0.0.75"'],
      "[Updates] You are living in the future! Come back time traveller!",
    ],
    ["0.0.76", "/v76", ["checking-for-update", "update-not-available"], "[Updates] You are up to date."],
    ["1.0", "/v101", ["checking-for-update", 'update-manually "1.0.1"'], "[Updates] You are out of date!"],
    [
      "0.0.76",
      "/broken",
      ["checking-for-update", 'update-manually ""'],
      "[Updates] You are living in the future! Come back time traveller!",
    ],
    ["0.0.76", "/none", ["checking-for-update", "update-not-available"], ""],
  ];
  for (const [running, route, expected, line] of cases) {
    // The running version belongs to the fake shell, so every case needs its own shell and its own
    // import of the updater.
    const fake = installFakeShell({ version: running });
    useRealNetwork(fake);
    fake.becomeReady();
    const { LinuxHostUpdater } = await import(newRun()("updating/legacy/host-updater/linux.ts"));
    const updater = new LinuxHostUpdater();
    const seen: string[] = [];
    // A check ends in one of two events, and either settles the promise. The listeners are
    // attached before the check starts so that no event is missed.
    const done = new Promise<void>((resolve) => {
      updater.on("checking-for-update", () => seen.push("checking-for-update"));
      updater.on("update-not-available", () => {
        seen.push("update-not-available");
        resolve();
      });
      updater.on("update-manually", (version: string) => {
        seen.push(`update-manually ${JSON.stringify(version)}`);
        resolve();
      });
    });
    const log = mock.method(console, "log", () => {});
    updater.setFeedURL(`${server.url}${route}`);
    updater.checkForUpdates();
    await done;
    // The recorded calls stay readable after the restore, so the console is given back before the
    // assertions can fail.
    log.mock.restore();
    assert.deepEqual(seen, expected, route);
    assert.deepEqual(
      log.mock.calls.map((call) => String(call.arguments[0])).filter((text) => text.startsWith("[Updates]")),
      line === "" ? [] : [line],
      route,
    );
  }
});

test("Windows: every check finds nothing at once without the network; quitAndInstall restarts through the installer", async () => {
  const fake = installFakeShell({ platform: "win32", version: "1.0.9" });
  const { WindowsHostUpdater } = await import(newRun()("updating/legacy/host-updater/win32.ts"));
  const updater = new WindowsHostUpdater();
  assert.throws(() => updater.checkForUpdates(), /^Error: Update URL is not set$/);
  const seen: string[] = [];
  updater.on("checking-for-update", () => seen.push("checking-for-update"));
  updater.on("update-not-available", () => seen.push("update-not-available"));
  updater.setFeedURL("https://updates.velmora.invalid/updates/stable");
  updater.checkForUpdates();
  // There is no await between the check and this assertion, so both events must be emitted
  // synchronously.
  assert.deepEqual(seen, ["checking-for-update", "update-not-available"]);
  assert.deepEqual(fake.netRequests, []);

  updateExists = true;
  updater.quitAndInstall();
  assert.deepEqual(installerCalls, ['restart(object, "1.0.9")']);
  assert.deepEqual(fake.members("app.quit"), [], "the restart quits by itself");
  updateExists = false;
  updater.quitAndInstall();
  // The two lists are joined by hand, so this shows that both calls were made but not which came
  // first.
  assert.deepEqual(fake.members("app.re").concat(fake.members("app.quit")), ["app.relaunch", "app.quit"]);
});

test("macOS canary: a downloaded host awaiting install and a 204 feed restart into it without asking the shell", async () => {
  const host = await legacyHost({
    platform: "darwin",
    channel: "canary",
    settings: { ALWAYS_ALLOW_UPDATES: true, SKIP_MODULE_UPDATE: true },
    endpoint: `${server.url}/canary-feed-base`,
  });
  host.init();
  const seen: string[] = [];
  // The updater's exports include its event names as strings. Every distinct string is subscribed
  // once; without the set, two exports with the same value would record each event twice.
  const types: unknown[] = Object.values(host.updater);
  for (const type of new Set(types)) if (typeof type === "string") host.updater.events.on(type, () => seen.push(type));
  // Puts the updater in the state where host 1.0.10 is already downloaded. The turn of the event
  // loop lets the resulting events arrive before the list is emptied, so they do not mix with
  // those of the check.
  host.fake.autoUpdater.fire("update-downloaded", {}, "", "1.0.10");
  await new Promise((resolve) => setImmediate(resolve));
  seen.length = 0;
  // The pre-check's feed answers 204.
  host.updater.checkForUpdates();
  await host.next("downloading-modules-finished");
  assert.deepEqual(seen, [
    "checking-for-updates",
    "update-check-finished",
    "downloading-module",
    "downloading-module-progress",
    "downloaded-module",
    "downloading-modules-finished",
  ]);
  // With no `checkForUpdates` entry here, the shell was never asked: the 204 was enough to settle
  // the check, and the waiting host was then reported as the one downloaded module.
  assert.deepEqual(host.fake.members("autoUpdater"), ["autoUpdater.setFeedURL"]);
  assert.ok(host.log().includes("...no content; we're up to date."));

  // Host updates off for good after a code signature failure.
  const warn = mock.method(console, "warn", () => {});
  seen.length = 0;
  host.fake.autoUpdater.fire("error", new Error("Could not get code signature for running application"));
  // The warning must be written while the error event is being handled, as the console is restored
  // straight after it.
  warn.mock.restore();
  await new Promise((resolve) => setImmediate(resolve));
  // A host update had been announced: the failure ends it as a failed download.
  assert.deepEqual(seen, ["downloaded-module", "downloading-modules-finished"]);
  assert.deepEqual(
    warn.mock.calls.map((call) => call.arguments[0]),
    ["Skipping host updates due to code signing failure."],
  );
  seen.length = 0;
  host.updater.checkForUpdates();
  await host.next("update-check-finished");
  assert.deepEqual(seen, ["checking-for-updates", "update-check-finished"]);
  // The list of shell calls is unchanged from before the failure, so this later check ended
  // without reaching the shell's updater.
  assert.deepEqual(host.fake.members("autoUpdater"), ["autoUpdater.setFeedURL"]);
});

test("macOS canary: a feed that names no version says so, and the shell's auto-updater is asked", async () => {
  const host = await legacyHost({
    platform: "darwin",
    channel: "canary",
    settings: { ALWAYS_ALLOW_UPDATES: true, SKIP_MODULE_UPDATE: true },
    endpoint: `${server.url}/nameless-feed-base`,
  });
  host.init();
  host.updater.checkForUpdates();
  // Bounded: the feed is on loopback.
  for (let turn = 0; turn < 500 && !host.fake.members("autoUpdater").includes("autoUpdater.checkForUpdates"); turn++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.deepEqual(host.fake.members("autoUpdater"), ["autoUpdater.setFeedURL", "autoUpdater.checkForUpdates"]);
  const lines = host.log().filter((line) => line.startsWith("..."));
  assert.deepEqual(lines, ["...response names no version (unexpected); asking the host updater"]);
});
