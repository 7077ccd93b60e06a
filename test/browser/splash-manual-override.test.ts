import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { buildSplashApp, launchBrowser, openSplash, type SplashApp } from "./support/splash-page.ts";

let browser: Browser;
let app: SplashApp;
before(async () => {
  // The channel matters here: the download addresses asserted below contain "canary", taken from
  // the build information this writes.
  [browser, app] = await Promise.all([launchBrowser(), buildSplashApp("canary")]);
});
after(async () => {
  // If the setup failed, either variable may still be unset; the optional calls keep the clean-up
  // from throwing on top of that failure.
  await browser?.close();
  app?.remove();
});

const QUIT = ["VELMORA_SPLASH_SCREEN_QUIT"];
const READY = ["VELMORA_SPLASH_SCREEN_READY"];
/**
 * If this were ever parsed as HTML, the broken image would fire onerror and change the title, and
 * extra elements would appear. The tests look for both traces.
 */
const MARKUP = `<img src=x onerror="document.title='owned'"><b>bold</b>`;

/**
 * Runs inside the page and returns plain data. A missing element reads as null, so one deepEqual
 * covers both presence and content. textContent ignores CSS, which is why the capitals are read
 * separately as a computed style.
 */
function manualView(page: Page) {
  return page.evaluate(() => {
    const select = document.querySelector<HTMLSelectElement>(".download-select");
    return {
      dice: document.querySelector(".dice")?.getAttribute("src") ?? null,
      message: document.querySelector(".manual-message")?.textContent ?? null,
      choices: select ? [...select.options].map((o) => [o.value, o.textContent]) : null,
      chosen: select?.value ?? null,
      button: document.querySelector(".download-button")?.textContent ?? null,
      version: document.querySelector(".manual-version")?.textContent ?? null,
      // Shown in capitals.
      transform: getComputedStyle(document.querySelector(".manual-version") ?? document.body).textTransform,
      progressScreen: document.querySelectorAll(".progress-screen").length,
    };
  });
}

/** Waits (boundedly, generous for a busy machine) until a condition holds. */
async function eventually(condition: () => boolean | Promise<boolean>): Promise<void> {
  // Running out of time does not throw: the function just returns, and the assertion after it
  // fails with the actual values.
  const deadline = performance.now() + 30_000;
  while (performance.now() < deadline && !(await condition())) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until the stand-in host has recorded the expected page messages. */
async function waitForSent(splash: { sent(): Promise<unknown[][]> }, count: number): Promise<unknown[][]> {
  // Waits for at least this many messages, then reads the list afresh, so a surplus message still
  // shows up in the caller's exact comparison.
  await eventually(async () => (await splash.sent()).length >= count);
  return splash.sent();
}

describe("manual-update screen", () => {
  test("drawn in full with the three choices; the choice relabels the button and is kept across redraws", async () => {
    const splash = await openSplash(browser, app);
    await splash.sendState({ status: "update-manually", newVersion: "1.0.10" });
    assert.deepEqual(await manualView(splash.page), {
      dice: "images/img_lucky_dice.png",
      message: "Must be your lucky day, there's a new update!",
      choices: [
        ["deb", "Ubuntu (deb)"],
        ["tar.gz", "Linux (tar.gz)"],
        ["nope", "I'll figure it out"],
      ],
      chosen: "deb",
      button: "Download",
      version: "Version 1.0.10 available",
      transform: "uppercase",
      progressScreen: 0,
    });
    await splash.screenshot("update-manually");
    // Only the choice that downloads nothing changes the button's label; going back to an archive
    // format restores it.
    await splash.page.selectOption(".download-select", "nope");
    assert.equal((await manualView(splash.page)).button, "Okay");
    await splash.page.selectOption(".download-select", "tar.gz");
    assert.equal((await manualView(splash.page)).button, "Download");
    // "deb" is the initial choice, so finding "tar.gz" after this redraw shows that the selection
    // was carried over and not reset.
    await splash.sendState({ status: "update-manually", newVersion: "1.0.11" });
    const redrawn = await manualView(splash.page);
    assert.deepEqual(
      [redrawn.chosen, redrawn.button, redrawn.version],
      ["tar.gz", "Download", "Version 1.0.11 available"],
    );
    // Another status brings the progress screen back in full.
    await splash.sendState({ status: "checking-for-updates" });
    assert.equal((await manualView(splash.page)).progressScreen, 1);
    // Changing the selection must not open anything by itself; that takes a click on the button.
    assert.deepEqual(await splash.opened(), []);
    await splash.page.close();
  });

  test("Download opens the channel's address, then quits; Okay quits at once", async () => {
    const splash = await openSplash(browser, app);
    await splash.sendState({ status: "update-manually", newVersion: "1.0.10" });
    await splash.page.selectOption(".download-select", "tar.gz");
    await splash.page.click(".download-button");
    // READY was sent while the page loaded, so the click accounts for just the second message.
    assert.deepEqual(await waitForSent(splash, 2), [READY, QUIT]);
    assert.deepEqual(await splash.opened(), ["https://velmora.app/api/download/canary?platform=linux&format=tar.gz"]);
    await splash.page.selectOption(".download-select", "nope");
    await splash.page.click(".download-button");
    assert.deepEqual(await waitForSent(splash, 3), [READY, QUIT, QUIT]);
    assert.equal((await splash.opened()).length, 1);
    await splash.page.close();
  });

  test("a download that cannot be opened still ends in the quit message", async () => {
    const splash = await openSplash(browser, app, { openFails: "no handler" });
    await splash.sendState({ status: "update-manually" });
    // Without newVersion the version part is empty, which leaves the two spaces around it side by
    // side.
    assert.equal((await manualView(splash.page)).version, "Version  available");
    await splash.page.click(".download-button");
    assert.deepEqual(await waitForSent(splash, 2), [READY, QUIT]);
    assert.deepEqual(await splash.opened(), ["https://velmora.app/api/download/canary?platform=linux&format=deb"]);
    // The second argument prints the page's console lines when the assertion fails.
    assert.ok(
      splash.logs.some((line) => line.startsWith("splashScreenPreload: download not opened:")),
      splash.logs.join("\n"),
    );
    await splash.page.close();
  });

  test("markup in the version is shown as text", async () => {
    const splash = await openSplash(browser, app);
    await splash.sendState({ status: "update-manually", newVersion: MARKUP });
    const shown = await splash.page.evaluate(() => {
      const line = document.querySelector(".manual-version");
      return [line?.textContent, line?.children.length, document.title];
    });
    // No child elements and an unchanged title together show that the text was neither parsed nor
    // run.
    assert.deepEqual(shown, [`Version ${MARKUP} available`, 0, "Velmora Updater"]);
    await splash.page.close();
  });
});

describe("build override line", () => {
  const overrideView = (page: Page) =>
    page.evaluate(() => {
      const line = document.querySelector(".override-line");
      // Lists the tag of each descendant, so an element smuggled in through the override text
      // would lengthen the list.
      return {
        text: line?.querySelector(".override-text")?.textContent ?? null,
        elements: line ? [...line.querySelectorAll("*")].map((node) => node.tagName) : null,
        button: line?.querySelector("button")?.textContent ?? null,
        title: document.title,
      };
    });

  test("an override with markup is shown literally on both screens", async () => {
    const splash = await openSplash(browser, app, {
      replies: { VELMORA_GET_BUILD_OVERRIDE_STATUS: { value: MARKUP } },
    });
    const expected = {
      text: `Override: ${MARKUP}`,
      elements: ["SPAN", "BUTTON"],
      button: "clear?",
      title: "Velmora Updater",
    };
    assert.deepEqual(await overrideView(splash.page), expected);
    await splash.screenshot("build-override");
    // Switching to the manual screen must show the same line, though the host is not given the
    // override again.
    await splash.sendState({ status: "update-manually", newVersion: "2.0.0" });
    assert.deepEqual(await overrideView(splash.page), expected);
    await splash.page.close();
  });

  test("a reply after load redraws in full; a failed request leaves no line", async () => {
    // The request stays pending until answer() is called, so the state below is drawn before the
    // override is known.
    const held = await openSplash(browser, app, { replies: { VELMORA_GET_BUILD_OVERRIDE_STATUS: "held" } });
    await held.sendState({ status: "downloading-updates", current: 1, total: 2, progress: 10 });
    assert.equal((await overrideView(held.page)).text, null);
    // This resolves the request; "failed decoding" is an ordinary value here and is displayed like
    // any other override.
    await held.answer("VELMORA_GET_BUILD_OVERRIDE_STATUS", "failed decoding");
    assert.equal((await overrideView(held.page)).text, "Override: failed decoding");
    // The late redraw must keep the state already shown: the bar still reads 10, as delivered
    // before the reply.
    assert.equal(await held.page.locator("[role=progressbar]").getAttribute("aria-valuenow"), "10");
    await held.page.close();

    const failing = await openSplash(browser, app, {
      replies: { VELMORA_GET_BUILD_OVERRIDE_STATUS: { error: "no handler" } },
    });
    assert.equal((await overrideView(failing.page)).text, null);
    assert.ok(
      failing.logs.some((line) => line.startsWith("Error fetching build override status:")),
      failing.logs.join("\n"),
    );
    await failing.page.close();
  });

  test("in the 300-pixel-high macOS window two labelled bars and the override line stay in view", async () => {
    const splash = await openSplash(browser, app, {
      height: 300,
      replies: { VELMORA_GET_BUILD_OVERRIDE_STATUS: { value: "feature-7" } },
    });
    // The install phase has not started, but its total of 3 still gives it a row, so this is the
    // tall layout with two labels and two bars.
    await splash.sendState({
      status: "downloading-updates",
      downloads: { current: 2, total: 3, progress: 50, started: true, complete: false },
      installs: { current: 0, total: 3, progress: 0, started: false, complete: false },
    });
    // Returns the selector of each matching element whose bottom edge lies below the window, so a
    // failure names what was cut off.
    const outOfView = await splash.page.evaluate(() =>
      [".connecting", ".row-label", ".progress-track", ".override-clear"].flatMap((selector) =>
        [...document.querySelectorAll(selector)]
          .filter((node) => node.getBoundingClientRect().bottom > window.innerHeight)
          .map(() => selector),
      ),
    );
    assert.deepEqual(outOfView, []);
    await splash.screenshot("native-dual-macos");
    await splash.page.close();
  });

  test("clear asks the host, logs its answer and quits", async () => {
    // The host answers false to the clear request; the page is still expected to log that value
    // and quit.
    const splash = await openSplash(browser, app, {
      replies: {
        VELMORA_GET_BUILD_OVERRIDE_STATUS: { value: "feature-7" },
        VELMORA_CLEAR_BUILD_OVERRIDE: { value: false },
      },
    });
    await splash.page.click(".override-clear");
    assert.deepEqual(await waitForSent(splash, 2), [READY, QUIT]);
    assert.deepEqual(await splash.invoked(), ["VELMORA_GET_BUILD_OVERRIDE_STATUS", "VELMORA_CLEAR_BUILD_OVERRIDE"]);
    assert.ok(splash.logs.includes("clearBuildOverride: cookie cleared false"), splash.logs.join("\n"));
    await splash.page.close();
  });

  test("a failed clear request is logged and the application stays", async () => {
    const splash = await openSplash(browser, app, {
      replies: {
        VELMORA_GET_BUILD_OVERRIDE_STATUS: { value: "feature-7" },
        VELMORA_CLEAR_BUILD_OVERRIDE: { error: "gone" },
      },
    });
    await splash.page.click(".override-clear");
    // The override status request made on load is the first entry, so a length of 2 means the
    // clear request has gone out.
    await splash.page.waitForFunction(() => window.velmoraTestHost.record.invoked.length === 2);
    // The rejection is logged some time after the request is recorded, and console lines reach the
    // test as events, hence a second wait.
    await eventually(() => splash.logs.some((line) => line.startsWith("Error clearing")));
    assert.ok(
      splash.logs.some((line) => line.startsWith("Error clearing build override cookie:")),
      splash.logs.join("\n"),
    );
    // READY alone: a failed clear must not send the quit message.
    assert.deepEqual(await splash.sent(), [READY]);
    await splash.page.close();
  });
});
