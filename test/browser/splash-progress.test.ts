import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { buildSplashApp, launchBrowser, openSplash, type SplashApp } from "./support/splash-page.ts";

let browser: Browser;
let app: SplashApp;
before(async () => {
  [browser, app] = await Promise.all([launchBrowser(), buildSplashApp()]);
});
after(async () => {
  // Setup may have failed before either was assigned; the optional calls let that first error
  // stand alone.
  await browser?.close();
  app?.remove();
});

/** What a person sees of the progress screen, and what assistive technology reads of its bars. */
function progressView(page: Page) {
  // The snapshot is built inside the page and must be plain data to cross back to the test. Null
  // for label and dimmed means a bar without a label, which differs from an empty label.
  return page.evaluate(() => {
    const status = document.querySelector<HTMLElement>(".status-line");
    return {
      status: status?.textContent ?? null,
      statusHidden: status?.hidden ?? null,
      placeholder: document.querySelectorAll(".progress-placeholder").length,
      rows: [...document.querySelectorAll(".progress-row")].map((row) => {
        const bar = row.querySelector<HTMLElement>("[role=progressbar]");
        const label = row.querySelector(".row-label");
        return {
          label: label ? label.textContent : null,
          dimmed: label ? label.classList.contains("dimmed") : null,
          aria: ["aria-label", "aria-valuemin", "aria-valuemax", "aria-valuenow"].map((a) => bar?.getAttribute(a)),
          // Percent of the track, to two places.
          fill:
            Math.round(Number.parseFloat(row.querySelector<HTMLElement>(".progress-fill")?.style.width ?? "") * 100) /
            100,
        };
      }),
    };
  });
}

/** Tags the animation so a test can tell an in-place update from a full redraw. */
const tagAnimation = (page: Page) =>
  page.evaluate(() => document.querySelector(".connecting")?.setAttribute("data-tag", "first"));
/**
 * A rebuilt element would not carry the tag, so null means the animation was replaced and has
 * started over.
 */
const animationTag = (page: Page) =>
  page.evaluate(() => document.querySelector(".connecting")?.getAttribute("data-tag") ?? null);

describe("progress screen", () => {
  test("with no state before load: checking, an empty placeholder, one override request, then ready", async () => {
    const splash = await openSplash(browser, app);
    assert.deepEqual(await progressView(splash.page), {
      status: "Checking for updates…",
      statusHidden: false,
      placeholder: 1,
      rows: [],
    });
    assert.equal(await splash.page.title(), "Velmora Updater");
    // Exact lists, so a second ready message or a repeated override request would fail here.
    assert.deepEqual(await splash.sent(), [["VELMORA_SPLASH_SCREEN_READY"]]);
    assert.deepEqual(await splash.invoked(), ["VELMORA_GET_BUILD_OVERRIDE_STATUS"]);
    assert.deepEqual(splash.logs, ["splashScreenPreload: signalReady"]);
    const image = await splash.page.evaluate(async () => {
      // Waiting for decode() makes the natural size reliable; before the image has loaded it would
      // read 0 by 0.
      const img = document.querySelector<HTMLImageElement>(".connecting");
      await img?.decode();
      return [img?.getAttribute("src"), img?.naturalWidth, img?.naturalHeight];
    });
    assert.deepEqual(image, ["videos/connecting.webp", 200, 200]);
    await splash.screenshot("checking-for-updates");
    await splash.page.close();
  });

  test("a state that arrives before load is drawn on load, and the quote is accepted silently", async () => {
    const early = { status: "installing-updates", current: 1, total: 2 };
    // Both records arrive before the document has loaded. The later one wins on screen, while the
    // log below shows that both were received, in order, ahead of the ready signal.
    const splash = await openSplash(browser, app, { early: [{ status: "checking-for-updates" }, early] });
    assert.equal((await progressView(splash.page)).status, "Installing update 1 of 2…");
    // The quote must leave the status as it was and add no console line, which the exact log
    // comparison confirms.
    await splash.send("VELMORA_SPLASH_SCREEN_QUOTE", { text: "<b>hi</b>" });
    assert.equal((await progressView(splash.page)).status, "Installing update 1 of 2…");
    assert.deepEqual(splash.logs, [
      'splashScreenPreload: onStateUpdate: {"status":"checking-for-updates"}',
      `splashScreenPreload: onStateUpdate: ${JSON.stringify(early)}`,
      "splashScreenPreload: signalReady",
    ]);
    await splash.page.close();
  });

  test("legacy record: a line without a bar, then one unlabelled bar under the same line, updated in place", async () => {
    const splash = await openSplash(browser, app);
    await tagAnimation(splash.page);
    // Without a progress value there is nothing to fill a bar with, so the placeholder keeps its
    // space.
    await splash.sendState({ status: "downloading-updates", current: 2, total: 5 });
    assert.deepEqual(await progressView(splash.page), {
      status: "Downloading update 2 of 5…",
      statusHidden: false,
      placeholder: 1,
      rows: [],
    });
    // The same record plus progress 40 swaps the placeholder for one bar. Having no label of its
    // own, the bar takes the status line as its accessible name.
    await splash.sendState({ status: "downloading-updates", current: 2, total: 5, progress: 40 });
    assert.deepEqual(await progressView(splash.page), {
      status: "Downloading update 2 of 5…",
      statusHidden: false,
      placeholder: 0,
      rows: [{ label: null, dimmed: null, aria: ["Downloading update 2 of 5…", "0", "100", "40"], fill: 40 }],
    });
    await splash.screenshot("legacy-downloading");
    // This phase reports no progress, so the earlier bar has to go and the placeholder returns.
    await splash.sendState({ status: "installing-updates", current: 1, total: 5 });
    assert.deepEqual(await progressView(splash.page), {
      status: "Installing update 1 of 5…",
      statusHidden: false,
      placeholder: 1,
      rows: [],
    });
    // The tag was set before the first state, so it survives only if all three updates left the
    // animation element in place.
    assert.equal(await animationTag(splash.page), "first");
    await splash.page.close();
  });

  test("native dual display: labelled rows replace the status line, an unstarted phase is dimmed", async () => {
    const splash = await openSplash(browser, app);
    await tagAnimation(splash.page);
    // A total of 0 means the phase has no work, and such a phase gets no row at all: the first
    // state below yields the download row alone.
    const idle = { current: 0, total: 0, progress: 0, started: false, complete: false };
    await splash.sendState({
      status: "downloading-updates",
      downloads: { current: 2, total: 3, progress: 200 / 3, started: true, complete: false },
      installs: idle,
    });
    // The accessible value keeps the unrounded number, while the snapshot rounds the fill's width:
    // 200 / 3 becomes 66.67.
    const third = String(200 / 3);
    assert.deepEqual(await progressView(splash.page), {
      status: "Downloading updates…",
      statusHidden: true,
      placeholder: 0,
      rows: [
        {
          label: "Downloading update 2 of 3…",
          dimmed: false,
          aria: ["Downloading update 2 of 3…", "0", "100", third],
          fill: 66.67,
        },
      ],
    });
    // The installs still have not started, but a total of 3 now earns them a row, dimmed and at 0.
    await splash.sendState({
      status: "downloading-updates",
      downloads: { current: 3, total: 3, progress: 100, started: true, complete: true },
      installs: { current: 0, total: 3, progress: 0, started: false, complete: false },
    });
    assert.deepEqual((await progressView(splash.page)).rows, [
      { label: "Downloads complete", dimmed: false, aria: ["Downloads complete", "0", "100", "100"], fill: 100 },
      { label: "Installing updates…", dimmed: true, aria: ["Installing updates…", "0", "100", "0"], fill: 0 },
    ]);
    await splash.screenshot("native-dual");
    // A pass without work: back to one line and the placeholder, with the animation untouched.
    await splash.sendState({ status: "launching" });
    // The status line, hidden while labelled rows were shown, has to become visible again.
    assert.deepEqual(await progressView(splash.page), {
      status: "Starting…",
      statusHidden: false,
      placeholder: 1,
      rows: [],
    });
    assert.equal(await animationTag(splash.page), "first");
    await splash.page.close();
  });

  test("the failure countdown steps 3, 2, 1, 0 once a second, stays at 0, and restarts with the next state", async () => {
    // Page timers move only when the test runs the clock, so each reading falls at an exact
    // moment.
    const splash = await openSplash(browser, app, { fakeClock: true });
    const status = async () => (await progressView(splash.page)).status;
    await splash.sendState({ status: "update-failure", seconds: 3 });
    const seen = [await status()];
    // Four steps after the first reading give five values. The last step goes one second past zero
    // and shows that the count stops there and does not turn negative.
    for (let step = 0; step < 4; step++) {
      await splash.page.clock.runFor(1000);
      seen.push(await status());
    }
    assert.deepEqual(
      seen,
      [3, 2, 1, 0, 0].map((n) => `Update failed — retrying in ${n} sec…`),
    );
    await splash.screenshot("update-failure");
    // Stops halfway through a second on purpose. If the new state kept the old rhythm, its first
    // tick would come after 500 ms and the check at 999 ms would already read 11.
    await splash.page.clock.runFor(500);
    await splash.sendState({ status: "update-failure", seconds: 12 });
    await splash.page.clock.runFor(999);
    assert.equal(await status(), "Update failed — retrying in 12 sec…");
    // Completes the full second since the new state arrived, which is when 12 becomes 11.
    await splash.page.clock.runFor(1);
    assert.equal(await status(), "Update failed — retrying in 11 sec…");
    await splash.page.close();
  });

  test("the look: the page drags the window except its controls, no selection, digits of equal width", async () => {
    // An override value is needed for the clear button to exist; otherwise its style would read as
    // null.
    const splash = await openSplash(browser, app, { replies: { VELMORA_GET_BUILD_OVERRIDE_STATUS: { value: "x" } } });
    /** One computed property of each selected element; app-region is not inherited, so children read "none". */
    const look = (property: string, selectors: string[]) =>
      splash.page.evaluate(
        ([name, list]) =>
          list.map((selector) => {
            // Reads the computed style, so the result reflects the stylesheet as the browser
            // applied it; a selector that matches nothing gives null.
            const node = document.querySelector(selector);
            return node ? getComputedStyle(node).getPropertyValue(name) : null;
          }),
        [property, selectors] as const,
      );
    const idle = { current: 0, total: 0, progress: 0, started: false, complete: false };
    // The download total of 1 is what produces a labelled row to measure, even though nothing has
    // started.
    await splash.sendState({ status: "downloading-updates", downloads: { ...idle, total: 1 }, installs: idle });
    // The body makes the whole window draggable, so a control has to opt out itself or a press on
    // it would move the window.
    assert.deepEqual(await look("app-region", ["body", ".override-clear"]), ["drag", "no-drag"]);
    assert.deepEqual(await look("user-select", ["body", ".row-label"]), ["none", "none"]);
    assert.deepEqual(await look("font-variant-numeric", [".status-line", ".row-label"]), [
      "tabular-nums",
      "tabular-nums",
    ]);
    // The select and the download button belong to the manual screen, so it has to be drawn before
    // they can be measured.
    await splash.sendState({ status: "update-manually", newVersion: "1.0.10" });
    assert.deepEqual(await look("app-region", [".download-select", ".download-button"]), ["no-drag", "no-drag"]);
    await splash.page.close();
  });
});
