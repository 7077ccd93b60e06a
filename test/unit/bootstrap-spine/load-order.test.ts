// The application mode's calls into the other modules, in order, as one log: every module it
// calls is a recording stub here, so the log shows the sequence and nothing else.
import assert from "node:assert/strict";
import { test } from "node:test";
import { makeShellEvent } from "../../support/fake-shell.ts";
import type { HostRun } from "./support/harness.ts";
import {
  record,
  runEntry,
  SPLASH_STUBS,
  setStubHandler,
  settle,
  summarize,
  useFreshModules,
} from "./support/harness.ts";

useFreshModules({
  "bootstrap/build-info.ts": { name: "buildInfo", exports: ["getBuildInfo"] },
  "bootstrap/paths.ts": {
    name: "paths",
    exports: [
      "init",
      "updatePathsForNewUpdater",
      "getModuleDataPath",
      "getLogPath",
      "getAssetCachePath",
      "cleanOldVersions",
      "getUserData",
      "getUserDataVersioned",
      "getResources",
      "getInstallPath",
      "getRootPath",
      "getGlobalPaths",
      "addGlobalPath",
      "globalPathExists",
    ],
  },
  "bootstrap/app-settings.ts": { name: "appSettings", exports: ["init", "getSettings"] },
  "bootstrap/constants.ts": { name: "constants", exports: ["getConstants"] },
  "bootstrap/error-handler.ts": { name: "errorHandler", exports: ["init", "fatal", "handled"] },
  "bootstrap/outside-module-loader.ts": { name: "loader", exports: ["requireOutsideModule"] },
  "bootstrap/runtime-switches.ts": { name: "switches", exports: ["applyLoadTimeSwitches", "applyGpuWorkarounds"] },
  "telemetry/desktop-tti.ts": { name: "analytics", exports: ["getDesktopTTI"] },
  "telemetry/desktop-connectivity-tests.ts": { name: "connectivity", exports: ["registerDesktopConnectivityTests"] },
  "telemetry/warm-up.ts": { name: "warmUp", exports: ["warmupDesktopTTIDnsTcp"] },
  "diagnostics/blackbox.ts": {
    name: "blackbox",
    exports: ["initialize", "captureMinidumpFromCrashpadSync", "addSentryReport"],
  },
  "diagnostics/crash-reporting-start.ts": { name: "crashReporting", exports: ["startCrashReporting"] },
  "install/installer-events.ts": {
    name: "installerEvents",
    exports: ["handleStartupEvent", "restart", "updateExistsSync"],
  },
  "media/clip-protocol.ts": { name: "clipProtocol", exports: ["beforeReadyProtocolRegistration"] },
  ...SPLASH_STUBS,
  "updating/native/updater.ts": { name: "updater", exports: ["tryInitUpdater", "getUpdater", "classifyUpdaterError"] },
});

const BUILD_INFO = { releaseChannel: "canary", version: "1.0.9", disableUpdater: false };
const CONSTANTS = {
  APP_NAME: "VelmoraCanary",
  APP_ID: "com.squirrel.VelmoraCanary.VelmoraCanary",
  APP_PROTOCOL: "Velmora",
};

/** Runs the entry up to the update orchestration, answering the stubs as the real modules would. */
async function startUntilUpdate(options: {
  platform: "linux" | "win32";
  argv: string[];
  installer?: boolean;
}): Promise<{ run: HostRun; callbacks: (() => void)[]; names: Map<unknown, string> }> {
  const callbacks: (() => void)[] = [];
  const core = {
    startup: (bootstrap: unknown) => record("core.startup", [bootstrap]),
    handleOpenUrl: (...args: unknown[]) => record("core.handleOpenUrl", args),
    setMainWindowVisible: (...args: unknown[]) => record("core.setMainWindowVisible", args),
  };
  const tti = new Proxy(
    {},
    {
      get:
        (_target, name) =>
        (...args: unknown[]) =>
          record(`tti.${String(name)}`, args),
    },
  );
  const answers: Record<string, unknown> = {
    "buildInfo.getBuildInfo": BUILD_INFO,
    "paths.getModuleDataPath": "/data/module_data",
    "paths.getLogPath": "/data/logs",
    "paths.getAssetCachePath": null,
    "constants.getConstants": CONSTANTS,
    "analytics.getDesktopTTI": tti,
    "crashReporting.startCrashReporting": Promise.resolve(),
    "installerEvents.handleStartupEvent": options.installer ?? false,
    "loader.requireOutsideModule": core,
    "switches.applyGpuWorkarounds": Promise.resolve(),
  };
  setStubHandler((module, name, args) => {
    if (args === undefined) return undefined;
    record(`${module}.${name}`, args);
    if (module === "orchestration" && name === "update") {
      for (const arg of args) if (typeof arg === "function") callbacks.push(() => arg());
    }
    return answers[`${module}.${name}`];
  });
  const run = await runEntry({
    platform: options.platform,
    argv: options.argv,
    name: "velmora",
    paths: { exe: options.argv[0] },
  });
  const names = new Map<unknown, string>([
    [BUILD_INFO, "buildInfo"],
    [run.fake.app, "app"],
    [run.fake.session, "session"],
  ]);
  return { run, callbacks, names };
}

test("application mode on Linux: every call in its place, from the entry to the shown main window", async () => {
  const { run, callbacks, names } = await startUntilUpdate({
    platform: "linux",
    argv: ["/opt/velmora/velmora", "velmora://channels/1"],
  });
  run.fake.becomeReady();
  await settle();
  const [launch, show] = callbacks;
  assert.ok(launch && show, "update received the launch and show callbacks");
  launch();
  show();
  const lines = summarize(run.fake.calls, names).map((line) => line.replace(/\(\d[\d.e+-]*\)$/, "(<number>)"));
  assert.deepEqual(lines, [
    "buildInfo.getBuildInfo()",
    "paths.init(buildInfo)",
    "analytics.getDesktopTTI()",
    "tti.trackMainAppTimeToInit()",
    'app.setVersion("1.0.9")',
    'app.setName("velmora-canary")',
    'app.setDesktopName("velmora-canary")',
    "errorHandler.init()",
    "paths.init(buildInfo)",
    "appSettings.init()",
    "paths.updatePathsForNewUpdater(buildInfo)",
    "paths.getModuleDataPath()",
    'blackbox.initialize("/data/module_data", buildInfo)',
    "blackbox.captureMinidumpFromCrashpadSync()",
    'crashReporting.startCrashReporting(buildInfo, "/data/module_data")',
    "paths.getLogPath()",
    "paths.getAssetCachePath()",
    "switches.applyLoadTimeSwitches()",
    "constants.getConstants()",
    'console.log("VelmoraCanary 1.0.9")',
    "app.requestSingleInstanceLock()",
    "clipProtocol.beforeReadyProtocolRegistration()",
    "switches.applyGpuWorkarounds()",
    'console.log("App ready")',
    'connectivity.registerDesktopConnectivityTests(session, "en-US")',
    "warmUp.warmupDesktopTTIDnsTcp()",
    "analytics.getDesktopTTI()",
    "tti.trackMainAppReady()",
    'console.log("Starting app.")',
    "paths.cleanOldVersions(buildInfo)",
    "app.setApplicationMenu(<object>)",
    'console.log("Starting updater.")',
    "orchestration.update(false, <function>, <function>)",
    "analytics.getDesktopTTI()",
    "tti.trackSplashUpdateCheckDuration(<number>)",
    'loader.requireOutsideModule("velmora_desktop_core")',
    "constants.getConstants()",
    "buildInfo.getBuildInfo()",
    "core.startup(<object>)",
    'core.handleOpenUrl("velmora://channels/1")',
    "core.setMainWindowVisible(true, false)",
  ]);
  assert.equal(process.env.PULSE_LATENCY_MSEC, "30");
  assert.equal(Reflect.get(globalThis, "releaseChannel"), "canary");
  assert.equal(Reflect.get(globalThis, "moduleDataPath"), "/data/module_data");
  assert.equal(Reflect.get(globalThis, "logPath"), "/data/logs");
  assert.equal(Reflect.has(globalThis, "assetCachePath"), false, "an unknown path stays absent");
});

test("application mode on Windows: the user model id and the installer commands before the lock", async () => {
  const { run, names } = await startUntilUpdate({ platform: "win32", argv: ["C:\\Velmora\\app-1.0.9\\Velmora.exe"] });
  const calls = summarize(run.fake.calls, names);
  const from = calls.indexOf('console.log("VelmoraCanary 1.0.9")');
  assert.deepEqual(calls.slice(from), [
    'console.log("VelmoraCanary 1.0.9")',
    'app.setAppUserModelId("com.squirrel.VelmoraCanary.VelmoraCanary")',
    'installerEvents.handleStartupEvent("Velmora", app, undefined)',
    "app.requestSingleInstanceLock()",
    "clipProtocol.beforeReadyProtocolRegistration()",
    "switches.applyGpuWorkarounds()",
  ]);
  assert.ok(!calls.some((c) => c.startsWith("app.setName") || c.startsWith("app.setDesktopName")));
});

test("a recognised installer command: the lock is still decided, then nothing else starts", async () => {
  const { run, names } = await startUntilUpdate({
    platform: "win32",
    argv: ["C:\\Velmora\\app-1.0.9\\Velmora.exe", "--squirrel-install", "--localdev"],
    installer: true,
  });
  run.fake.fire("will-finish-launching");
  const event = makeShellEvent();
  run.fake.fire("open-url", event, "velmora://later");
  const calls = summarize(run.fake.calls, names);
  assert.deepEqual(calls.slice(calls.indexOf('console.log("VelmoraCanary 1.0.9")')), [
    'console.log("VelmoraCanary 1.0.9")',
    'app.setAppUserModelId("C:\\\\Velmora\\\\app-1.0.9\\\\Velmora.exe")',
    'installerEvents.handleStartupEvent("Velmora", app, "--squirrel-install")',
    "app.requestSingleInstanceLock()",
    'console.log("Startup prevented.")',
  ]);
  assert.equal(event.defaultPrevented, true, "link handlers stay registered while the installer works");
});
