// A staged install without the native updater library or standalone modules, run as a real
// process against the reference update server on loopback: the first start bootstraps the
// shipped modules, updates them from the server and starts the newer demo core; each server fault
// shows in the splash as a failure and retry, and the start succeeds once the fault has passed.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { chromium } from "playwright-core";
import { PROFILE_FOLDER } from "../../src/shell/node/pages.ts";
import { DEMO_REPOSITORY_MODULE_VERSION } from "../../tools/update-server/demo-repository.ts";
import type { Fault, Route } from "../../tools/update-server/faults.ts";
import { startUpdateServer } from "../../tools/update-server/server.ts";
import { screenshotPath } from "../browser/support/splash-page.ts";
import { callNames, type HostRun, stageScratch, startDemoServer, startHost } from "./splash-support.ts";
import { chromiumWithDebuggingPort, debuggingPort, splashPageOf, until } from "./staged-page-support.ts";

/**
 * The install is shared by every test here, but each first start takes its own user data root,
 * because the installed modules, the registry and the log live below it. A test that needs a
 * second start on the same state must keep the root it was given, as the first test does.
 */
const { temp, install, userDataRoot } = await stageScratch({ legacy: true });
const demoServer = await startDemoServer(temp);
/**
 * demoServer and each server made by withFaultyServer serve from this one folder. The last test
 * writes a newer host version into it, so that test must stay last: the top-level tests run in
 * order, and hosts started after that write would be offered the newer host too.
 */
const repository = path.join(temp, "repository");
/**
 * These three names are also the count in the "success: 3" lines of the first test, so a module
 * added to the shipped set changes both.
 */
const MODULES = ["velmora_desktop_core", "velmora_overlay2", "velmora_utils"];

function installedRegistry(root: string): unknown {
  const file = path.join(root, "velmora", install.version, "modules", "installed.json");
  return JSON.parse(readFileSync(file, "utf8"));
}

/**
 * The log is split at the line feed alone, so the carriage return of each line's ending is still
 * there and is required. Since the dot does not match a carriage return, a line passes only with
 * exactly one, at its end.
 */
const LOG_LINE = /^\d{1,2}\/\d{1,2}\/\d{4}, \d{1,2}:\d{2}:\d{2} [AP]M \S+ \[Modules\] .*\r$/;

test("first start: bootstrap, update from the server, launch the newer core; the registry and log on disk", async () => {
  const root = userDataRoot();
  const host = startHost({
    executable: install.executable,
    userDataRoot: root,
    settings: { UPDATE_ENDPOINT: demoServer.url },
    env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
  });
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  const calls = host.calls();
  // The whole list of calls is compared, so a core that was started twice, or shown before its
  // startup, fails here.
  assert.deepEqual(callNames(calls), ["startup()", "setMainWindowVisible(true, false)"]);
  // The version tells the updated core from the one shipped with the install; a host that started
  // the shipped one would make the same calls.
  assert.equal(calls[0]?.version, DEMO_REPOSITORY_MODULE_VERSION);
  // The prefix up to the marker holds the time, so it is cut before comparing. Lines without the
  // marker pass through unchanged, and the filter then keeps just the milestones.
  const steps = host.lines
    .map((line) => line.replace(/^.* \[Modules\] /, ""))
    .filter((line) => /^(Bootstrapping|Finished|No module)/.test(line));
  // The first pair of lines is the bootstrap of the shipped modules. The next two are the download
  // and installation of the server's versions, and the last comes from a further check that finds
  // nothing newer.
  assert.deepEqual(steps, [
    "Bootstrapping...",
    "Finished module installations. [success: 3] [failure: 0]",
    "Finished module downloads. [success: 3] [failure: 0]",
    "Finished module installations. [success: 3] [failure: 0]",
    "No module updates available.",
  ]);
  // The strict comparison covers the whole registry: a fourth module, or another field beside
  // installedVersion, would fail as well as a wrong version.
  assert.deepEqual(
    installedRegistry(root),
    Object.fromEntries(MODULES.map((name) => [name, { installedVersion: DEMO_REPOSITORY_MODULE_VERSION }])),
  );
  const log = readFileSync(path.join(root, "velmora", "logs", "legacyModulesUpdater.log"), "utf8").split("\n");
  // Splitting text that ends in a line feed leaves an empty last element. Taking it off here also
  // proves that the last log line was written to its end.
  assert.equal(log.pop(), "");
  assert.deepEqual(
    log.filter((line) => !LOG_LINE.test(line)),
    [],
  );

  // The next start finds everything current: no bootstrap, no download.
  const again = startHost({
    executable: install.executable,
    userDataRoot: root,
    env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
  });
  assert.equal(await again.exited, 0, again.lines.join("\n"));
  assert.ok(again.lines.some((line) => line.endsWith("[Modules] No updates to install")));
  // Counting the fetch lines catches a module downloaded again even if the run still ended with
  // the right core.
  assert.equal(again.lines.filter((line) => line.includes("Fetching ")).length, 0);
});

// Each fault holds for the requests it names (both attempts of a fetch), then passes by itself.
const FAULTS: [string, Route, Fault, RegExp][] = [
  ["offline version list", "versions", { type: "offline", times: 2 }, /Failed fetching module versions/],
  ["5xx archive", "module-archive", { type: "status", status: 503, times: 2 }, /Status Code 503/],
  ["archive body cut short", "module-archive", { type: "truncate", times: 2 }, /Failed fetching module/],
  ["stalled archive body", "module-archive", { type: "stall", times: 2 }, /network timeout|Body Timeout/],
];

/** A host run to its shown core against an update server with the faults; it must exit cleanly. */
async function withFaultyServer(
  faults: Partial<Record<Route, Fault>>,
  check: (host: HostRun) => void | Promise<void>,
): Promise<void> {
  // Each call has its own server, so a fault meant for one test does not reach the others running
  // beside it.
  const server = await startUpdateServer({ root: repository, faults });
  try {
    const host = startHost({
      executable: install.executable,
      userDataRoot: userDataRoot(),
      settings: { UPDATE_ENDPOINT: server.url },
      env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
      boundMs: 180_000,
    });
    // The exit is awaited before the check, so the check sees the complete output and may also
    // assert that a line is absent.
    assert.equal(await host.exited, 0, host.lines.join("\n"));
    await check(host);
  } finally {
    await server.close();
  }
}

describe("server faults", { concurrency: true }, () => {
  for (const [label, route, fault, reported] of FAULTS) {
    test(`${label}: a failure and retry on the splash, then the newer core starts`, async () => {
      await withFaultyServer({ [route]: fault }, async (host) => {
        assert.ok(
          host.lines.some((line) => reported.test(line)),
          host.lines.join("\n"),
        );
        assert.ok(host.lines.some((line) => line.includes("splashScreen.updateSplashState update-failure")));
        // The number counts from zero, so this is the first back-off. One is enough, because a
        // fault with times 2 is used up by the two attempts of a single fetch.
        assert.ok(host.lines.includes("splashScreen.scheduleUpdateCheck: updateAttempt = 0"));
        assert.equal(host.calls()[0]?.version, DEMO_REPOSITORY_MODULE_VERSION);
      });
    });
  }

  // At 16384 bytes a second, an archive of 64 KiB takes four seconds. Unlike the stalled body
  // among the faults, bytes keep coming, so the transfer must not count as timed out.
  test("a slow archive body that keeps arriving is never cut", async () => {
    await withFaultyServer({ "module-archive": { type: "slow", bytesPerSecond: 16384 } }, async (host) => {
      assert.deepEqual(
        host.lines.filter((line) => /Failed fetching|update-failure/.test(line)),
        [],
      );
      assert.equal(host.calls()[0]?.version, DEMO_REPOSITORY_MODULE_VERSION);
    });
  });
});

test("Linux, a newer host published: the page shows the manual update screen", async () => {
  writeFileSync(path.join(repository, "stable", "host.json"), JSON.stringify({ name: "1.0.10" }));
  const root = userDataRoot();
  // No quit variable is set, since the core that would act on it does not start. The host
  // therefore runs until the finally block ends it.
  const host = startHost({
    executable: install.executable,
    userDataRoot: root,
    settings: { UPDATE_ENDPOINT: demoServer.url },
    env: { VELMORA_CHROMIUM: await chromiumWithDebuggingPort(temp) },
  });
  // The browser is started by the host, not by the test, so the port is looked up in the profile
  // folder, and the lookup is repeated until it succeeds.
  const browser = await chromium.connectOverCDP(
    `http://127.0.0.1:${await until("the debugging port", () => debuggingPort(path.join(root, "velmora", PROFILE_FOLDER)))}`,
  );
  try {
    const page = await until("the splash page", () => splashPageOf(browser));
    const version = await until("the manual update screen", () =>
      page.evaluate(() => document.querySelector(".manual-screen .manual-version")?.textContent ?? undefined),
    );
    assert.equal(version, "Version 1.0.10 available");
    await page.screenshot({ path: screenshotPath("staged-legacy-update-manually") });
  } finally {
    // Closing a browser joined over CDP only disconnects from it. The host still has to be ended
    // by its own signal, and waiting for its exit makes the output complete for the assertions
    // below.
    await browser.close();
    host.child.kill("SIGTERM");
    await host.exited;
  }
  assert.ok(host.lines.some((line) => line.endsWith("[Modules] Host update is available. Manual update required!")));
  assert.ok(host.lines.includes("[Updates] You are out of date!"));
  assert.deepEqual(host.calls(), [], "the core never starts");
});
