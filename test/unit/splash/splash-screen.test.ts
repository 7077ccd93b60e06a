/*
 * Takes one splash window through its life: a state set before it exists, creation, page events,
 * the ready message, the quote cache, quitting, the launch and the dismissal. The tests share the
 * window, the module state and the list of emitted events, so they depend on running in this
 * order. Page messages are sent through the fake shell, and results are read from its recorded
 * calls, the captured console lines and files in the host's user data folder.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, mock, test } from "node:test";
import { makeShellEvent } from "../../support/fake-shell.ts";
import {
  type ConsoleLine,
  flush,
  initHostModules,
  installSplashHost,
  recordConsole,
  useFakeClock,
} from "./support/splash-host.ts";

const host = installSplashHost();
const { fake } = host;
await initHostModules(host, { LOG_LEVEL: "info" });
const splashScreen = await import("../../../src/splash/splash-screen.ts");
const { launchMainWindow, splash, updateSplashState } = await import("../../../src/splash/splash-state.ts");

const quotesFile = path.join(host.userData, "quotes.json");
/**
 * Filled across the whole file and not cleared between tests, so later expectations contain the
 * earlier events too.
 */
const emitted: string[] = [];
splashScreen.events.on(splashScreen.APP_SHOULD_LAUNCH, () => emitted.push("launch"));
splashScreen.events.on(splashScreen.APP_SHOULD_SHOW, () => emitted.push("show"));

let lines: ConsoleLine[] = [];
// Timers and mocked methods are put back after each test. The quote test waits with setTimeout and
// would hang if a fake clock from the test before it were still in place.
afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
});
after(() => host.cleanup());

/**
 * Looked up at each call because no window exists until initSplash has run.
 */
function window() {
  const created = fake.createdWindows[0];
  assert.ok(created, "the splash window exists");
  return created;
}

const fromPage = (name: string, ...args: unknown[]) => fake.sendFromPage(name, window().webContents, ...args);

test("before the window exists a relay is only remembered, and focusing has nothing to focus", () => {
  lines = recordConsole();
  // This state is kept, and the page-ready test further down expects it to be resent.
  updateSplashState("checking-for-updates");
  splashScreen.focusWindow();
  assert.deepEqual(lines, [
    "log: splashScreen.updateSplashState checking-for-updates",
    "log: splashScreen.updateSplashState: Windows is null.",
    "error: splashScreen.focusWindow: splashWindow is null.",
  ]);
});

test("initSplash opens the hidden splash window on the page and bridge script of the app folder", () => {
  lines = recordConsole();
  splashScreen.initSplash();
  // These tests relay and launch themselves; the legacy path has tests of its own.
  splash.removeLegacyListeners?.();
  splash.removeLegacyListeners = null;
  const created = fake.calls.find((call) => call.member === "windows.create");
  // The options are compared as a whole, so an added or dropped one fails here as well as a
  // changed value.
  assert.deepEqual(created?.args[0], {
    width: 300,
    height: 350,
    transparent: false,
    frame: false,
    resizable: false,
    center: true,
    show: false,
    webPreferences: {
      nodeIntegration: false,
      sandbox: false,
      contextIsolation: true,
      preload: path.join(host.appPath, "splash", "preload.js"),
    },
  });
  assert.equal(window().isVisible(), false);
  // The order counts: the ready and quit listeners are registered before the page starts loading,
  // so a page that reports early is heard.
  assert.deepEqual(
    fake.calls.filter((call) => call.member.startsWith("ipc.") || call.member === "window.loadURL"),
    [
      { member: "ipc.handle", args: ["VELMORA_GET_BUILD_OVERRIDE_STATUS"] },
      { member: "ipc.handle", args: ["VELMORA_CLEAR_BUILD_OVERRIDE"] },
      { member: "ipc.on", args: ["VELMORA_SPLASH_SCREEN_READY"] },
      { member: "ipc.on", args: ["VELMORA_SPLASH_SCREEN_QUIT"] },
      { member: "window.loadURL", args: [`file://${path.join(host.appPath, "splash", "index.html")}`] },
      { member: "ipc.on", args: ["VELMORA_UPDATED_QUOTES"] },
    ],
  );
  assert.equal(lines[0], "log: splashScreen.initSplash(false)");
  // Performance entries are kept for the whole process, so a count of one also shows that no
  // earlier test measured a launch.
  const marks = performance.getEntriesByName("splash-window-launch");
  assert.equal(marks.length, 1);
  assert.equal(performance.getEntriesByName("splash-window-loadurl-duration").length, 1);
});

test("the page is kept to itself: console into the renderer log, no navigation, failures logged", () => {
  lines = recordConsole();
  const page = window().webContents;
  page.consoleMessage({ level: 2, message: "bridge warning from the page", line: 3, sourceId: "preload.js" });
  // Read straight after the message with no wait, so the line must already be on disk by then.
  // Level 2 has to come out as warn.
  const rendererLog = fs.readFileSync(path.join(host.userData, "logs", "renderer_js.log"), "utf8");
  assert.match(rendererLog, /\[warn\] +bridge warning from the page/);

  // The event object is passed in by the test so that its defaultPrevented flag can be read
  // afterwards.
  const navigation = makeShellEvent();
  page.fire("will-navigate", navigation, "https://elsewhere.example/");
  assert.equal(navigation.defaultPrevented, true);
  page.fire("did-fail-load", -6, "ERR_FILE_NOT_FOUND", "file:///x/index.html", true);
  page.fire("preload-error", "/x/preload.js", new Error("boom"));
  // The logged values leave out the event; strings appear in quotes, numbers and booleans bare,
  // and an error as its name and message.
  assert.deepEqual(lines.slice(-2), [
    'error: splashScreen: did-fail-load -6 "ERR_FILE_NOT_FOUND" "file:///x/index.html" true',
    'error: splashScreen: preload-error "/x/preload.js" "Error: boom"',
  ]);
});

test("a new-window request goes to the link guard and the application quits 500 ms later", async () => {
  const clock = useFakeClock();
  lines = recordConsole();
  fake.calls.length = 0;
  window().webContents.fire("new-window", "https://velmora.app/download");
  window().webContents.fire("new-window", "file:///etc/passwd");
  // The opener works through promises, so they get a turn before the calls are read.
  await flush();
  assert.deepEqual(fake.members("app."), ["app.openExternal"]);
  // 450 ms is just short of the delay and must bring no quit; the next 50 ms complete the 500.
  await clock.advance(450);
  assert.deepEqual(fake.members("app."), ["app.openExternal"]);
  await clock.advance(50);
  // Two requests give two quits: the refused file address leads to a quit as well, though it never
  // reaches the opener.
  assert.deepEqual(fake.members("app."), ["app.openExternal", "app.quit", "app.quit"]);
  assert.deepEqual(lines, ["warn: splashScreen: new-window not opened:"]);
});

test("page ready: a cached quote, the window shown without focus, and the lost state resent", () => {
  // With a single entry in the cache, the quote that is sent is known however one is picked.
  fs.writeFileSync(quotesFile, JSON.stringify(["Polishing the pixels"]));
  lines = recordConsole();
  fake.calls.length = 0;
  fromPage("VELMORA_SPLASH_SCREEN_READY");
  // The order is part of the check: the quote is sent before the window appears, and the state
  // remembered since the first test follows.
  assert.deepEqual(
    fake.calls.map((call) => [call.member, ...call.args]),
    [
      ["webContents.send", "VELMORA_SPLASH_SCREEN_QUOTE", "Polishing the pixels"],
      ["window.showInactive"],
      ["webContents.send", "VELMORA_SPLASH_UPDATE_STATE", { status: "checking-for-updates" }],
    ],
  );
  assert.ok(lines.includes("log: splashScreen: SPLASH_SCREEN_READY"));
  assert.ok(
    lines.includes("log: splashScreen: Resending splash state after SPLASH_SCREEN_READY: checking-for-updates"),
  );
});

test("the quote cache: an empty, broken or too deep cache sends no quote; a page's list replaces the file", async () => {
  // Too deep to serialise for the page: the start must go on without a quote.
  const tooDeep = `${"[".repeat(6000)}${"]".repeat(6000)}`;
  // The four texts are an empty list, text that does not parse, JSON that is no list, and a list
  // nested 6000 deep. The absence can be checked at once, since the test above shows the quote
  // going out while the ready message is being handled.
  for (const text of ["[]", "{not json", '{"a":1}', tooDeep]) {
    fs.writeFileSync(quotesFile, text);
    fake.calls.length = 0;
    fromPage("VELMORA_SPLASH_SCREEN_READY");
    assert.equal(
      fake.calls.some((call) => call.args[0] === "VELMORA_SPLASH_SCREEN_QUOTE"),
      false,
      text.slice(0, 20),
    );
  }
  // Polls for up to 50 turns of 10 ms, then returns whatever the file holds, so that a mismatch
  // shows the real content in the assertion.
  const settled = async (text: string) => {
    for (let turn = 0; turn < 50 && fs.readFileSync(quotesFile, "utf8") !== text; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return fs.readFileSync(quotesFile, "utf8");
  };
  fromPage("VELMORA_UPDATED_QUOTES", ["one", { text: "two" }]);
  assert.equal(await settled('["one",{"text":"two"}]'), '["one",{"text":"two"}]');

  // Back to back, the last list stays; something that is no list keeps the cache as it was.
  lines = recordConsole();
  // This list is about 130,000 characters long and the next one tiny. If the two writes
  // overlapped, the long one could finish last and replace the newer list.
  fromPage("VELMORA_UPDATED_QUOTES", ["a long quote ".repeat(10000)]);
  fromPage("VELMORA_UPDATED_QUOTES", ["short"]);
  fromPage("VELMORA_UPDATED_QUOTES", { not: "a list" });
  assert.equal(await settled('["short"]'), '["short"]');
  // The warning for the non-list may arrive after the file has settled, so this waits for the
  // first logged line.
  for (let turn = 0; turn < 50 && lines.length === 0; turn++) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.deepEqual(lines, ["warn: splashScreen: Failed updating quote cache with error: "]);
  assert.equal(fs.readFileSync(quotesFile, "utf8"), '["short"]');
  // Nothing else whose name starts with "quotes" may be left beside the cache once the writes are
  // done.
  assert.deepEqual(
    fs.readdirSync(host.userData).filter((name) => name.startsWith("quotes")),
    ["quotes.json"],
  );
});

test("the page's quit message quits", () => {
  lines = recordConsole();
  fake.calls.length = 0;
  fromPage("VELMORA_SPLASH_SCREEN_QUIT");
  // The fake records the quit without ending anything, so the window is still there for the next
  // test.
  assert.deepEqual(fake.members("app."), ["app.quit"]);
  assert.deepEqual(lines, ["log: splashScreen: SPLASH_SCREEN_QUIT"]);
});

test("the launch fires once; pageReady twice dismisses once and shows twice", async () => {
  lines = recordConsole();
  launchMainWindow();
  launchMainWindow();
  // The second call adds no event and ends in the warning checked below.
  assert.deepEqual(emitted, ["launch"]);
  assert.ok(lines.includes("warn: splashScreen.launchMainWindow: launchedMainWindow is true."));

  const clock = useFakeClock();
  lines = recordConsole();
  fake.calls.length = 0;
  splashScreen.pageReady();
  // The second pageReady comes at 50 ms, while the first dismissal is still waiting. By 100 ms the
  // first has hidden and closed the window, which is why both taskbar calls come before a single
  // hide and close.
  await clock.advance(50);
  splashScreen.pageReady();
  await clock.advance(50);
  assert.deepEqual(fake.members("window."), [
    "window.setSkipTaskbar",
    "window.setSkipTaskbar",
    "window.hide",
    "window.close",
  ]);
  await clock.advance(50);
  // By 150 ms the second dismissal has found the window gone. It logs that instead of closing
  // again, and its show event is still emitted.
  assert.deepEqual(emitted, ["launch", "show", "show"]);
  assert.ok(lines.includes("error: splashScreen.destroySplash: splashWindow is null or destroyed (setTimeout)."));
  // Closed after the launch: no quit.
  assert.deepEqual(fake.members("app."), []);

  // With the window gone from the outset, the error comes without the setTimeout note, and show
  // must still be emitted so that the main window is not held back.
  splashScreen.pageReady();
  await flush();
  assert.ok(lines.includes("error: splashScreen.destroySplash: splashWindow is null or destroyed."));
  assert.deepEqual(emitted, ["launch", "show", "show", "show"]);
  // Three pageReady calls leave one measurement of the splash's duration.
  assert.equal(performance.getEntriesByName("splash-window-duration").length, 1);
});
