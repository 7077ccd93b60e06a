// The application mode over the real foundation modules, with the update orchestration stubbed
// so that a test decides when the app launches and shows; the core is a CommonJS module folder
// found through the module search list.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import type { FakeShellOptions } from "../../support/fake-shell.ts";
import { makeShellEvent } from "../../support/fake-shell.ts";
import type { HostRun, TempInstall } from "./support/harness.ts";
import {
  makeInstall,
  QUIET_DIAGNOSTICS_STUBS,
  RECORDING_CORE,
  record,
  runEntry,
  SPLASH_STUBS,
  setStubHandler,
  settle,
  summarize,
  useFreshModules,
} from "./support/harness.ts";

// Cleared while this module loads, ahead of the first entry run, so a value inherited from the
// surrounding environment cannot reach the hosts started below.
delete process.env.VELMORA_TEST;
useFreshModules({ ...SPLASH_STUBS, ...QUIET_DIAGNOSTICS_STUBS });

/**
 * Each install is added here as soon as it is made, before its entry runs, so the hook below
 * removes it even when the run or an assertion fails.
 */
const installs: TempInstall[] = [];
after(() => {
  for (const install of installs) install.remove();
});

interface Started {
  run: HostRun;
  install: TempInstall;
  /**
   * `launch` and `show` stand for the first and second function that the host handed to the update
   * step. Calling either before the host has reached that step fails the assertion in `start`.
   */
  launch(): void;
  show(): void;
  /** Calls into the core, the splash focus, quitting and test markers, in order. */
  visible(): string[];
}

/**
 * Prefixes matched against the start of each summarized call. Whatever matches none of them, such
 * as `orchestration.update` or console output, is dropped from `visible()`, so tests that care
 * about those read the fake's calls directly.
 */
const VISIBLE = ["core.", "orchestration.focusSplash", "app.quit", "app.exit", "step"];

/** `core` is the core module's source; null leaves the core out. */
async function start(
  argv: string[],
  options: FakeShellOptions = {},
  core: string | null = RECORDING_CORE,
  updateFailure?: Error,
): Promise<Started> {
  // The stable channel is what the Linux naming test further down depends on.
  const install = makeInstall({ releaseChannel: "stable", version: "1.0.9" });
  installs.push(install);
  if (core !== null) install.writeModule("velmora_desktop_core/index.js", core);
  const callbacks: (() => void)[] = [];
  // The handler is set anew for each start, so recorded calls and callbacks belong to the latest
  // host. Without an argument list there is nothing to record.
  setStubHandler((module, name, args) => {
    if (args === undefined) return undefined;
    // Recording comes before the throw below, so an update that fails still appears among the
    // calls; the last test expects it there.
    record(`${module}.${name}`, args);
    if (module === "orchestration" && name === "update") {
      if (updateFailure) throw updateFailure;
      // Only functions are kept: from `update(false, launch, show)` the boolean is skipped, which
      // leaves launch at index 0 and show at index 1.
      for (const arg of args) if (typeof arg === "function") callbacks.push(() => arg());
    }
    // Calls into crash reporting get a resolved promise; the other stubs return undefined.
    return module === "crashReporting" ? Promise.resolve() : undefined;
  });
  // The install root takes the first place in argv, ahead of the test's own arguments. `options`
  // is spread last, so an `argv` given there would replace the whole list.
  const run = await runEntry(install.shellOptions({ argv: [install.root, ...argv], ...options }));
  // Imported through the run's own module URL, to reach the instance this host uses and not a
  // separate copy with its own list.
  const searchList: { addGlobalPath(directory: string): void } = await import(
    run.moduleUrl("bootstrap/module-search-list.ts")
  );
  // The folder must be on the list before a test calls `launch`, since that is when the core is
  // started.
  searchList.addGlobalPath(install.modules);
  // The callback is looked up when called, not when `start` returns, because the host may reach
  // the update step only after it becomes ready.
  const callback = (index: number) => () => {
    const fn = callbacks[index];
    assert.ok(fn, "update received the launch and show callbacks");
    fn();
  };
  return {
    run,
    install,
    launch: callback(0),
    show: callback(1),
    visible: () => summarize(run.fake.calls).filter((line) => VISIBLE.some((prefix) => line.startsWith(prefix))),
  };
}

/**
 * Settling lets the asynchronous work set off by readiness go on, so that the update step has
 * handed over its callbacks before a test calls `launch`.
 */
async function becomeReady(run: HostRun): Promise<void> {
  run.fake.becomeReady();
  await settle();
}

// Four links arrive before the core runs: command line, open-url, second instance and the ready
// event's fallback. Each replaces the one before, so a single `handleOpenUrl` with the fallback
// follows `core.startup`.
test("links before the core are queued, the latest wins after startup; later ones go straight to the core", async () => {
  const host = await start(["velmora://from-command-line"]);
  const { fake } = host.run;
  fake.fire("will-finish-launching");
  const openUrl = makeShellEvent();
  fake.fire("open-url", openUrl, "velmora://open-url");
  fake.fire("second-instance", ["/other/velmora", "--url", "--", "velmora://second-instance"], "/");
  // A second instance focuses the splash with or without a link, so the three fired before launch
  // give the three `focusSplash` lines expected below.
  fake.fire("second-instance", ["/other/velmora"], "/");
  fake.fire("ready", { userInfo: { fallbackDeepLink: "velmora://fallback" } });
  // Launched again without a link: the queued link stays.
  fake.fire("second-instance", ["/other/velmora"], "/");
  await becomeReady(host.run);
  record("step", ["launch"]);
  host.launch();
  record("step", ["core running"]);
  fake.fire("second-instance", ["/other/velmora", "velmora://again"], "/");
  // With the core running, a launch without a link is still passed on, as
  // `handleOpenUrl(undefined)`; while links were queued it changed nothing.
  fake.fire("second-instance", ["/other/velmora"], "/");
  fake.fire("open-url", makeShellEvent(), "velmora://open-url-2");
  const activity = makeShellEvent();
  fake.fire("continue-activity", activity, "com.velmora.view-channel", undefined, {
    webpageURL: "https://velmora.app/channels/7?m=1",
  });
  fake.fire(
    "continue-activity",
    makeShellEvent(),
    "com.apple.corespotlightitem",
    {
      kCSSearchableItemActivityIdentifier: "channels/8",
    },
    {},
  );
  const other = makeShellEvent();
  fake.fire("continue-activity", other, "com.example.other", undefined, {});
  // An uninstall command arriving from a second instance makes the running host quit, the last
  // line expected below.
  fake.fire("second-instance", ["/other/velmora", "--squirrel-uninstall"], "/");

  // The whole list is compared, so an extra delivery or a changed order fails as well.
  assert.deepEqual(host.visible(), [
    "orchestration.focusSplash()",
    "orchestration.focusSplash()",
    "orchestration.focusSplash()",
    'step("launch")',
    "core.startup(<object>)",
    'core.handleOpenUrl("velmora://fallback")',
    'step("core running")',
    'core.handleOpenUrl("velmora://again")',
    "core.handleOpenUrl(undefined)",
    'core.handleOpenUrl("velmora://open-url-2")',
    'core.handleOpenUrl("velmora:/channels/7?m=1")',
    'core.handleOpenUrl("velmora:channels/8")',
    "app.quit()",
  ]);
  assert.equal(openUrl.defaultPrevented, true);
  assert.equal(activity.defaultPrevented, true);
  assert.equal(other.defaultPrevented, false, "other activities are left to the shell");
});

test("a secondary instance quits; --exit-immediately exits with 0 before that", async () => {
  const secondary = await start(["velmora://x"], { lockGranted: false });
  await settle();
  // Everything from the lock request onward must match exactly, which shows that nothing else
  // starts. Were the request absent, `indexOf` would give -1 and the slice would hold one line at
  // most, failing the comparison.
  const lines = summarize(secondary.run.fake.calls);
  assert.deepEqual(lines.slice(lines.indexOf("app.requestSingleInstanceLock()")), [
    "app.requestSingleInstanceLock()",
    'console.log("Quitting secondary instance.")',
    "app.quit()",
  ]);

  const exiting = await start(["--exit-immediately"], { lockGranted: false });
  await becomeReady(exiting.run);
  const exitLines = summarize(exiting.run.fake.calls);
  assert.deepEqual(exitLines.slice(exitLines.indexOf("app.requestSingleInstanceLock()")), [
    "app.requestSingleInstanceLock()",
    'console.log("--exit-immediately flag found.  Exiting immediately.")',
    "app.exit(0)",
  ]);
  assert.equal(exiting.run.fake.exitCode, 0);
});

test("--multi-instance: no lock, no second-instance handling, its own full start-up", async () => {
  const host = await start(["--multi-instance"]);
  // A handled event would have left a `focusSplash` line; the single `core.startup` expected below
  // shows that neither the event nor its link was taken up.
  host.run.fake.fire("second-instance", ["/other/velmora", "velmora://ignored"], "/");
  await becomeReady(host.run);
  host.launch();
  const members = host.run.fake.members();
  assert.equal(members.includes("app.requestSingleInstanceLock"), false);
  assert.deepEqual(host.visible(), ["core.startup(<object>)"]);
});

test("--start-minimized and --start-inactive reach setMainWindowVisible; the timeline holds every milestone", async () => {
  // Performance entries belong to the whole process, so marks left by earlier hosts in this file
  // would otherwise join this timeline.
  performance.clearMarks();
  performance.clearMeasures();
  const host = await start(["--start-minimized", "--start-inactive"]);
  await becomeReady(host.run);
  host.launch();
  host.show();
  assert.deepEqual(host.visible(), ["core.startup(<object>)", "core.setMainWindowVisible(false, true)"]);
  assert.ok(host.run.fake.members().includes("orchestration.update"));
  // The first argument is true with these flags and false in the last test, which passes none.
  assert.deepEqual(summarize(host.run.fake.calls.filter((c) => c.member === "orchestration.update")), [
    "orchestration.update(true, <function>, <function>)",
  ]);
  // Entries come back in order of start time, so the comparisons check the sequence of milestones
  // as well as their names.
  const names = (type: "mark" | "measure") => performance.getEntriesByType(type).map((entry) => entry.name);
  assert.deepEqual(names("mark"), [
    "index-init",
    "bootstrap-gpuflags",
    "bootstrap-startapp",
    "bootstrap-startupdate",
    "bootstrap-coremodule-startup",
    "bootstrap-coremodule-show-mainwin",
  ]);
  assert.deepEqual(names("measure"), [
    "index-init-duration",
    "bootstrap-gpuflags-duration",
    "bootstrap-startupdate-duration",
    "bootstrap-coremodule-startup-duration",
  ]);
});

test("a core that cannot be found, or whose startup throws, goes to fatal: dialog, then quit", async () => {
  // "missing" writes no core, "throwing" replaces the recording `startup` with one that throws,
  // and "incomplete" offers `startup` alone. The last message lists all three required functions,
  // not just the two that are absent.
  const cases = [
    ["missing", null, /Cannot find outside module 'velmora_desktop_core'/],
    ["throwing", `${RECORDING_CORE}\nexports.startup = () => { throw new Error("core broke"); };`, /core broke/],
    ["incomplete", "exports.startup = () => {};", /does not offer startup, handleOpenUrl, setMainWindowVisible/],
  ] as const;
  for (const [name, source, reason] of cases) {
    const host = await start(["velmora://queued"], {}, source);
    await becomeReady(host.run);
    host.launch();
    await settle();
    const { calls } = host.run.fake;
    const fatalLine = calls.find((c) => c.member === "console.error" && String(c.args[0]).startsWith("fatal: "));
    assert.match(String(fatalLine?.args[0]), reason, name);
    const dialog = calls.find((c) => c.member === "app.showMessageBox");
    // `Object(undefined)` is an empty object, so a dialog that was never shown fails the match
    // under the case's name instead of raising a type error.
    assert.match(String(Reflect.get(Object(dialog?.args[0]), "detail")), reason, name);
    // The queued link would show up as a `core.handleOpenUrl` line if it were delivered. The
    // replaced `startup` functions record nothing, so no `core.startup` line is expected either.
    assert.deepEqual(host.visible(), ["app.quit()"], `${name}: no link delivered, quit after the dialog`);
  }
});

test('Windows installer command: "Startup prevented.", nothing else starts, the process ends with 0', async () => {
  // The obsolete command ends the process at once; the others' real work runs in the installer tests.
  const host = await start(["--squirrel-obsolete"], { platform: "win32" });
  await settle();
  const lines = summarize(host.run.fake.calls);
  assert.deepEqual(lines.slice(lines.indexOf("app.requestSingleInstanceLock()")), [
    "app.requestSingleInstanceLock()",
    'console.log("Startup prevented.")',
    "app.quit()",
    "app.exit(0)",
  ]);
  assert.ok(lines.includes('app.setAppUserModelId("com.squirrel.Velmora.Velmora")'));
});

test("macOS: the full-screen menu default is removed before launching; Linux stable keeps its names", async () => {
  // `launch` is never called here, so the removal has to come from the steps before it.
  const mac = await start([], { platform: "darwin" });
  await becomeReady(mac.run);
  const macLines = summarize(mac.run.fake.calls);
  assert.ok(macLines.includes('app.removeUserDefault("NSFullScreenMenuItemEverywhere")'));
  assert.equal(
    macLines.some((line) => line.startsWith("app.setDesktopName")),
    false,
  );

  // This host is not made ready: the desktop name is already set by the time the entry has run.
  const linux = await start([]);
  const linuxLines = summarize(linux.run.fake.calls);
  assert.equal(
    linuxLines.some((line) => line.startsWith("app.setName")),
    false,
  );
  assert.ok(linuxLines.includes('app.setDesktopName("velmora")'));
  assert.equal(linuxLines.includes('app.removeUserDefault("NSFullScreenMenuItemEverywhere")'), false);
});

test("without build information the entry prints one line naming the file and exits with 1", async () => {
  // `start` always writes build information, so this test makes its install and runs the entry
  // itself.
  const install = makeInstall(undefined);
  installs.push(install);
  const run = await runEntry(install.shellOptions({ argv: [install.root] }));
  const lines = summarize(run.fake.calls);
  // Exactly two calls in all: the entry stops before it asks for the instance lock or touches
  // anything else recorded.
  assert.equal(lines.length, 2);
  assert.match(lines[0] ?? "", /^console\.error\(".*build_info\.json.*"\)$/);
  assert.equal(lines[1], "app.exit(1)");
});

test("the bootstrap interface holds the host's own module instances; the codec pin only on Linux", async () => {
  // Kept in the order `sort()` gives, capitals before lower case, because the keys found are
  // sorted before comparing. On Linux `openH264Pin` is added and the list sorted again, which puts
  // it between `moduleUpdater` and `paths`.
  const expectedKeys = [
    "Constants",
    "GPUSettings",
    "analytics",
    "appSettings",
    "autoStart",
    "buildInfo",
    "crashReporterSetup",
    "logger",
    "moduleUpdater",
    "paths",
    "splashScreen",
    "updater",
  ];
  for (const platform of ["linux", "win32"] as const) {
    const host = await start([], { platform });
    await becomeReady(host.run);
    host.launch();
    const startup = host.run.fake.calls.find((call) => call.member === "core.startup");
    const bootstrap: unknown = startup?.args[0];
    assert.ok(typeof bootstrap === "object" && bootstrap !== null);
    const keys = Object.keys(bootstrap).sort();
    assert.deepEqual(keys, platform === "linux" ? [...expectedKeys, "openH264Pin"].sort() : expectedKeys);
    // Node caches modules by URL, so importing the run's own URL again yields the very instance
    // the host loaded.
    const instance = async (path: string): Promise<unknown> => await import(host.run.moduleUrl(path));
    // The first eight entries are whole module namespaces; the last four are an export or a
    // function's result. `getConstants` and `getBuildInfo` must therefore return the same object
    // on every call.
    const same: [string, unknown][] = [
      ["paths", await instance("bootstrap/paths.ts")],
      ["appSettings", await instance("bootstrap/app-settings.ts")],
      ["analytics", await instance("telemetry/desktop-tti.ts")],
      ["crashReporterSetup", await instance("diagnostics/crash-reporter-setup.ts")],
      ["logger", await instance("diagnostics/logger.ts")],
      ["moduleUpdater", await instance("updating/legacy/module-updater.ts")],
      ["splashScreen", await instance("splash/splash-screen.ts")],
      ["updater", await instance("updating/native/updater.ts")],
      ["autoStart", Reflect.get(Object(await instance("install/auto-start/index.ts")), "autoStart")],
      ["GPUSettings", Reflect.get(Object(await instance("bootstrap/gpu-settings.ts")), "GPUSettings")],
      [
        "Constants",
        Reflect.apply(Reflect.get(Object(await instance("bootstrap/constants.ts")), "getConstants"), null, []),
      ],
      [
        "buildInfo",
        Reflect.apply(Reflect.get(Object(await instance("bootstrap/build-info.ts")), "getBuildInfo"), null, []),
      ],
    ];
    // Strict `equal` compares identity, so a copy with the same contents would fail.
    for (const [key, module] of same) assert.equal(Reflect.get(bootstrap, key), module, `${platform}: ${key}`);
  }
});

test('a failure of the start-app step is logged as "Error bootstrapping: " and goes to fatal, which quits', async () => {
  const host = await start([], {}, RECORDING_CORE, new Error("no splash"));
  await becomeReady(host.run);
  await settle();
  const lines = summarize(host.run.fake.calls);
  // The summary shows a line break inside a string as a backslash and an n. Cutting there drops
  // the stack trace, which is why the two expected error lines have no closing quote.
  assert.deepEqual(
    lines
      .slice(lines.indexOf('console.log("Starting updater.")'))
      .map((line) => line.split("\\n")[0])
      .filter((line) => !line?.startsWith("app.showMessageBox")),
    [
      'console.log("Starting updater.")',
      "orchestration.update(false, <function>, <function>)",
      'console.error("Error bootstrapping: Error: no splash',
      'console.error("fatal: Error: no splash',
      "app.quit()",
    ],
  );
});
