// The demo's story, read off what a run left: the server's answers, the host's lines and the
// demo modules' calls.
import assert from "node:assert/strict";
import { test } from "node:test";
import { type DemoRun, failureHelp, story } from "../../../tools/demo/story.ts";

/**
 * A complete successful run that the other tests spread and override field by field, so it must
 * stay unmodified. Host times are milliseconds since the start. The package for velmora_utils
 * fails with 503 and its archive then succeeds, which exercises the second route a module can
 * arrive by.
 */
const base: DemoRun = {
  staged: { dir: "/tmp/demo/install", version: "1.0.9", channel: "stable", kind: "with the native updater library" },
  server: {
    url: "http://127.0.0.1:4000",
    modules: ["velmora_desktop_core", "velmora_utils"],
    offered: 2,
    installed: 1,
  },
  headless: true,
  host: [
    { at: 40, text: "Browser: /usr/bin/chromium (the system's Chromium, on the PATH)" },
    { at: 80, text: 'splashScreen.updateSplashState checking-for-updates {"status":"checking-for-updates"}' },
    { at: 90, text: 'splashScreen.updateSplashState downloading-updates {"status":"downloading-updates"}' },
    { at: 95, text: 'splashScreen.updateSplashState downloading-updates {"status":"downloading-updates"}' },
    { at: 150, text: 'splashScreen.updateSplashState launching {"status":"launching"}' },
    { at: 240.4, text: "splashScreen: SPLASH_SCREEN_READY" },
    { at: 301.6, text: "velmora_desktop_core: main window shown" },
  ],
  served: [
    { match: { route: "native-manifest", channel: "stable", platform: "linux" }, status: 200, bytes: 900, ms: 3 },
    {
      match: { route: "native-package", channel: "stable", file: "module-velmora_desktop_core-2.zip" },
      status: 200,
      bytes: 5400,
      ms: 4.2,
    },
    {
      match: { route: "native-package", channel: "stable", file: "module-velmora_utils-2.zip" },
      status: 503,
      bytes: 14,
      ms: 1,
    },
    {
      match: { route: "module-archive", channel: "stable", name: "velmora_utils", version: "2" },
      status: 200,
      bytes: 800,
      ms: 1,
    },
  ],
  calls: [
    { module: "velmora_desktop_core", operation: "startup", arguments: [], version: 2 },
    {
      module: "velmora_desktop_core",
      operation: "handleOpenUrl",
      arguments: ["velmora://channels/welcome"],
      version: 2,
    },
  ],
  exit: { code: 0, signal: null, stopped: null },
};

test("a run that worked: what was staged and offered, each module updated, the splash's states, the core shown", () => {
  // Sizes are divided by 1024: 5400 bytes give 5.27, shown as 5.3 kB, while 800 bytes stay in B.
  // Times are rounded, so 4.2 ms becomes 4, 240.4 becomes 240 and 301.6 becomes 302. The failed
  // 14-byte answer adds no line of its own, and the repeated downloading-updates state is shown
  // once.
  assert.deepEqual(story(base), [
    "staged Velmora 1.0.9 (stable, with the native updater library) in /tmp/demo/install",
    "update server on http://127.0.0.1:4000 offers velmora_desktop_core, velmora_utils at version 2 (the install has 1)",
    "host started on /usr/bin/chromium (the system's Chromium, on the PATH), headless",
    "updated velmora_desktop_core 1 → 2 (5.3 kB in 4 ms)",
    "updated velmora_utils 1 → 2 (800 B in 1 ms)",
    "splash: checking-for-updates → downloading-updates → launching",
    "the core (velmora_desktop_core 2) showed its main window 302 ms after the start (the splash was ready at 240 ms)",
    "the core received velmora://channels/welcome",
    "the host exited with code 0",
  ]);
});

test("a first start that unpacked the bundled build names the build it started", () => {
  const bundled = "the bundled Chromium 147.0.0 at /cache/velmora/chromium/chromium (headless, nothing else found)";
  // Both host lines start with "Browser: ", but the story has to name the build from the second
  // one, not the unpacking message before it.
  const unpacking: DemoRun = {
    ...base,
    host: [
      { at: 30, text: "Browser: unpacked the bundled Chromium 147.0.0 into /cache/velmora/chromium" },
      { at: 40, text: `Browser: ${bundled}` },
    ],
  };
  // Index 2 is the host line, after the staged and update server lines.
  assert.equal(story(unpacking)[2], `host started on ${bundled}, headless`);
});

test("a run that failed ends with the host's last lines and what to try", () => {
  // With the host's other lines, the served files and the calls gone, the story loses its update,
  // splash and main window lines. The missing link is still stated.
  const noBrowser: DemoRun = {
    ...base,
    host: [{ at: 50, text: "No browser was found: …" }],
    served: [],
    calls: [],
    exit: { code: 1, signal: null, stopped: null },
  };
  // The first two lines come from the unchanged staged and server fields, so they are skipped
  // here.
  assert.deepEqual(story(noBrowser).slice(2), [
    "host started on no browser, headless",
    "the core received no link",
    "the host exited with code 1",
  ]);
  // The host's own lines are indented by two spaces, and the advice matches the missing browser
  // instead of the general hint to rerun verbosely.
  assert.deepEqual(failureHelp(noBrowser), [
    "the host's last lines:",
    "  No browser was found: …",
    "try: install a Chromium (on Debian: apt-get install -y chromium) or set VELMORA_CHROMIUM to one",
  ]);
  // The run has both a signal and a stop reason. The reason decides the closing line, so the
  // reader learns that the host went quiet instead of seeing a bare SIGTERM. The host lines kept
  // from the base run name a browser, so the general advice applies.
  const stalled: DemoRun = { ...base, calls: [], exit: { code: null, signal: "SIGTERM", stopped: "idle" } };
  assert.equal(story(stalled).at(-1), "the host printed nothing for a long while and was stopped");
  assert.equal(failureHelp(stalled).at(-1), "try: npm run demo -- --verbose shows every line as it comes");
});
