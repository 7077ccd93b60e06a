// The demo modules as built for an install, driven through the host's contract on the fake shell.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { after, before, mock, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

/**
 * Builds the demo modules into a temporary folder, loads them with require and calls their
 * exported operations as a host would. Two records are checked: the calls that reach the fake
 * shell, and the JSON lines the modules write to the log file. The tests share the fake shell, the
 * log file and the loaded modules, so their order matters.
 */
const fake = installFakeShell();
// Set before the dynamic import below and before any demo module is loaded, so code that looks the
// shell up under this symbol finds the fake one.
Reflect.set(globalThis, Symbol.for("velmora.shell"), fake);
const { buildDemoModules } = await import("../../../tools/demo-modules/build.ts");

const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
const logFile = path.join(dir, "demo.jsonl");
/**
 * Relative names resolve against the modules folder; the file name given here serves only to name
 * that folder.
 */
const load = createRequire(path.join(dir, "modules", "loader.js"));

before(async () => {
  await buildDemoModules({ outDir: path.join(dir, "modules"), version: 7 });
  // Both variables are set before the first test loads a module.
  process.env.VELMORA_DEMO_LOG = logFile;
  process.env.VELMORA_DEMO_QUIT_AFTER_SHOW = "1";
});
after(() => rmSync(dir, { recursive: true, force: true }));

function loggedCalls(): unknown[] {
  return readFileSync(logFile, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));
}

function isOperation(value: unknown): value is (...args: unknown[]) => unknown {
  return typeof value === "function";
}

function coreOperation(name: string): (...args: unknown[]) => unknown {
  // require caches the module, so calls made through separate coreOperation lookups act on the
  // same core and its state.
  const core: unknown = load("./velmora_desktop_core");
  const operation: unknown = typeof core === "object" && core !== null ? Reflect.get(core, name) : undefined;
  assert.ok(isOperation(operation), `core exports ${name}`);
  return (...args) => operation(...args);
}

test("the core opens its window, reports it ready once, relays links and quits after showing", async () => {
  let pageReadyCalls = 0;
  const bootstrap = { buildInfo: { releaseChannel: "stable" }, splashScreen: { pageReady: () => pageReadyCalls++ } };
  coreOperation("startup")(bootstrap);
  // Sent before the page has loaded: the link is held and reaches the page only after
  // did-finish-load, as the order of the calls below shows.
  coreOperation("handleOpenUrl")("velmora://channels/1");

  const [window] = fake.createdWindows;
  assert.ok(window);
  assert.equal(window.options.show, false);
  assert.equal(window.options.webPreferences.preload, path.join(dir, "modules", "velmora_desktop_core", "preload.js"));
  // Gives work left for a later turn of the event loop a chance to run before the address is read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.match(window.webContents.getURL(), /velmora_desktop_core\/main-window\.html$/);

  window.webContents.fire("did-finish-load");
  // A second load, as after a reload, must not report the page ready again.
  window.webContents.fire("did-finish-load");
  assert.equal(pageReadyCalls, 1);
  coreOperation("handleOpenUrl")("velmora://channels/2");
  // A call without a link sends nothing to the page, but it is logged, with null for the absent
  // argument.
  coreOperation("handleOpenUrl")();
  // Mocked just before the call that starts the quit timer, so that timer runs on the mocked
  // clock: nothing at 249 ms, the quit at 250 ms.
  mock.timers.enable({ apis: ["setTimeout"] });
  coreOperation("setMainWindowVisible")(true, false);
  mock.timers.tick(249);
  assert.equal(fake.members("app.quit").length, 0);
  mock.timers.tick(1);
  mock.timers.reset();

  assert.deepEqual(
    fake.calls.filter((c) => c.member !== "windows.create").map((c) => [c.member, ...c.args]),
    [
      ["window.loadURL", window.webContents.getURL()],
      ["webContents.send", "VELMORA_DEMO_LINK", "velmora://channels/1"],
      ["webContents.send", "VELMORA_DEMO_LINK", "velmora://channels/2"],
      ["window.show"],
      ["app.quit"],
    ],
  );
  assert.deepEqual(loggedCalls(), [
    {
      module: "velmora_desktop_core",
      operation: "startup",
      arguments: [],
      keys: ["buildInfo", "splashScreen"],
      privilegedSchemes: [],
      version: 7,
    },
    { module: "velmora_desktop_core", operation: "handleOpenUrl", arguments: ["velmora://channels/1"], version: 7 },
    { module: "velmora_desktop_core", operation: "handleOpenUrl", arguments: ["velmora://channels/2"], version: 7 },
    { module: "velmora_desktop_core", operation: "handleOpenUrl", arguments: [null], version: 7 },
    { module: "velmora_desktop_core", operation: "setMainWindowVisible", arguments: [true, false], version: 7 },
  ]);
});

test("the core refuses a bootstrap interface without the splash controller", () => {
  assert.throws(() => coreOperation("startup")({ buildInfo: {} }), /splashScreen\.pageReady/);
});

test("loading the overlay host entry starts it and logs the load", () => {
  // Drops the lines of the earlier tests, so the log holds this load alone.
  rmSync(logFile, { force: true });
  load("./velmora_overlay2/standalone_host");
  assert.deepEqual(loggedCalls(), [
    { module: "velmora_overlay2", operation: "standalone_host", arguments: [], version: 7 },
  ]);
});
