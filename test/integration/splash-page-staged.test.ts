// The splash page inside the staged host's own splash window during a real update: the stand-in
// native updater library fetches newer demo modules from the update server on loopback, whose
// package downloads first fail (dropped connections), then are held back by a delay so that the
// page is up while they run. The page's own log lines tell what it received; a look through the
// browser's debugging port tells what it drew.
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { isDeepStrictEqual } from "node:util";
import { type Browser, chromium, type Page } from "playwright-core";
import { PROFILE_FOLDER } from "../../src/shell/node/pages.ts";
import { getProgressRows, type StatusRecord } from "../../src/splash-page/progress.ts";
import { toStatusRecord } from "../../src/splash-page/state-record.ts";
import { DEMO_REPOSITORY_MODULE_VERSION } from "../../tools/update-server/demo-repository.ts";
import { screenshotPath } from "../browser/support/splash-page.ts";
import { callNames, stageScratch, startDemoServer, startHost } from "./splash-support.ts";
import { chromiumWithDebuggingPort, debuggingPort, splashPageOf, until } from "./staged-page-support.ts";

const { temp, install } = await stageScratch({ nativeUpdater: true });
const server = await startDemoServer(temp);
const userDataRoot = path.join(temp, "user-data");
const profileDir = path.join(userDataRoot, "velmora", PROFILE_FOLDER);

/** What the splash window shows, and what assistive technology reads of its bars. */
function drawnView(page: Page) {
  return page.evaluate(() => ({
    status: document.querySelector(".status-line")?.textContent ?? null,
    statusHidden: document.querySelector<HTMLElement>(".status-line")?.hidden ?? null,
    rows: [...document.querySelectorAll(".progress-row")].map((row) => {
      const label = row.querySelector(".row-label");
      const bar = row.querySelector("[role=progressbar]");
      return {
        label: label?.textContent ?? null,
        dimmed: label?.classList.contains("dimmed") ?? null,
        bar: ["aria-label", "aria-valuemin", "aria-valuemax", "aria-valuenow"].map((name) => bar?.getAttribute(name)),
      };
    }),
  }));
}

/** The rows the shared module gives for a state, in the form `drawnView` reads them. */
const expectedRows = (state: StatusRecord) =>
  getProgressRows(state).map((row) => ({
    label: row.label,
    dimmed: !row.started,
    bar: [row.label, "0", "100", String(row.progress)],
  }));

const RECEIVED = "splashScreenPreload: onStateUpdate: ";

/** The state records the page logged as received, from the host's output. */
function receivedStates(lines: readonly string[]): StatusRecord[] {
  return lines.flatMap((line) => {
    const at = line.indexOf(RECEIVED);
    const record = at === -1 ? undefined : toStatusRecord(JSON.parse(line.slice(at + RECEIVED.length)));
    return record ? [record] : [];
  });
}

const DOWNLOADING = /^Downloading update \d+ of \d+…$/;
const FAILURE = /^Update failed — retrying in (\d+) sec…$/;

test("in the staged host's splash window the page counts a failure down, draws the downloads, then the core starts", async () => {
  server.setFault("native-package", { type: "drop" });
  const host = startHost({
    executable: install.executable,
    userDataRoot,
    settings: { NEW_UPDATE_ENDPOINT: server.url },
    env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1", VELMORA_CHROMIUM: await chromiumWithDebuggingPort(temp) },
  });
  let browser: Browser | undefined;
  try {
    await host.printed("splashScreenPreload: signalReady");
    browser = await chromium.connectOverCDP(
      `http://127.0.0.1:${await until("the debugging port", () => debuggingPort(profileDir))}`,
    );
    const page = await until("the splash page", () => (browser ? splashPageOf(browser) : undefined));

    // A failed pass: one line, no bar, its seconds counting down between two looks.
    let previous: number | undefined;
    const failure = await until("the failure countdown", async () => {
      const view = await drawnView(page);
      const seconds = FAILURE.exec(view.status ?? "")?.[1];
      const counted = seconds !== undefined && previous !== undefined && Number(seconds) < previous;
      previous = seconds === undefined ? undefined : Number(seconds);
      return counted ? view : undefined;
    });
    assert.deepEqual([failure.statusHidden, failure.rows], [false, []]);
    await page.screenshot({ path: screenshotPath("staged-update-failure") });

    // The next passes download, slowly: labelled rows in place of the status line.
    server.setFault("native-package", { type: "delay", delayMs: 3000 });
    const drawn = await until("a drawn download row", async () => {
      const view = await drawnView(page);
      return view.rows.some((row) => DOWNLOADING.test(row.label ?? "")) ? view : undefined;
    });
    assert.equal(drawn.statusHidden, true);
    // Exactly the rows the shared module gives for a state the page received.
    await until("the drawn rows among those of the received states", () =>
      receivedStates(host.lines).some((state) => isDeepStrictEqual(expectedRows(state), drawn.rows)) ? true : undefined,
    );
    await page.screenshot({ path: screenshotPath("staged-downloading") });
  } catch (error) {
    host.child.kill("SIGTERM");
    throw error;
  } finally {
    await browser?.close();
    server.clearFaults();
  }

  assert.equal(await host.exited, 0, host.lines.join("\n"));
  const statuses = receivedStates(host.lines).map((state) => state.status);
  const changes = statuses.filter((status, index) => statuses[index - 1] !== status);
  // After the last failure: a check, the downloads and installs, the check that finds nothing, the launch.
  assert.deepEqual(changes.slice(changes.lastIndexOf("update-failure") + 1), [
    "checking-for-updates",
    "downloading-updates",
    "installing-updates",
    "checking-for-updates",
    "launching",
  ]);
  assert.deepEqual(
    host.lines.filter((line) => /Uncaught|preload-error|did-fail-load/.test(line)),
    [],
  );
  const calls = host.calls();
  assert.deepEqual(callNames(calls), ["startup()", "setMainWindowVisible(true, false)"]);
  assert.equal(calls[0]?.version, DEMO_REPOSITORY_MODULE_VERSION);
});
