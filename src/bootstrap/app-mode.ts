// The application mode: the synchronous load-time sequence, in its fixed order, up to the wait
// for the shell; then the start-app step.
import { startUpEnvironment } from "../common/start-up-environment.ts";
import * as blackbox from "../diagnostics/blackbox.ts";
import { startCrashReporting } from "../diagnostics/crash-reporting-start.ts";
import { handleStartupEvent } from "../install/installer-events.ts";
import { beforeReadyProtocolRegistration } from "../media/clip-protocol.ts";
import { InstanceUnreachableError, shell } from "../shell/index.ts";
import { getDesktopTTI } from "../telemetry/desktop-tti.ts";
import {
  registerReadyHandler,
  registerSecondInstanceHandler,
  registerWillFinishLaunchingHandler,
} from "./app-handlers.ts";
import * as appSettings from "./app-settings.ts";
import type { BuildInfo } from "./build-info.ts";
import { EXIT_IMMEDIATELY, hasFlag, LOCALDEV, MULTI_INSTANCE } from "./command-line.ts";
import { getConstants } from "./constants.ts";
import * as errorHandler from "./error-handler.ts";
import { findLink } from "./link-rule.ts";
import * as paths from "./paths.ts";
import { IS_LINUX, IS_WIN } from "./platform.ts";
import { publishProcessValue } from "./process-values.ts";
import { applyGpuWorkarounds, applyLoadTimeSwitches } from "./runtime-switches.ts";
import { startApp } from "./start-app.ts";
import { state } from "./startup-state.ts";
import { unwritableUserDataLine } from "./unwritable-user-data.ts";

/** Linux: the package name carries the channel off stable, and so does the desktop entry. */
function nameForChannel(releaseChannel: string): void {
  const { app } = shell();
  const suffix = releaseChannel === "stable" ? "" : `-${releaseChannel}`;
  if (suffix !== "") app.setName(`${app.getName()}${suffix}`);
  app.setDesktopName(`velmora${suffix}`);
}

export function runApplicationMode(buildInfo: BuildInfo): void {
  const { app } = shell();
  const argv = app.argv;

  Object.assign(process.env, startUpEnvironment(process.env, IS_LINUX));
  getDesktopTTI().trackMainAppTimeToInit();
  app.setVersion(buildInfo.version);
  publishProcessValue("releaseChannel", buildInfo.releaseChannel);
  if (IS_LINUX) nameForChannel(buildInfo.releaseChannel);
  errorHandler.init();
  paths.init(buildInfo);
  appSettings.init();
  paths.updatePathsForNewUpdater(buildInfo);

  // The blackbox takes the path before its first wait, so the capture right after can use it.
  const moduleDataPath = paths.getModuleDataPath();
  if (moduleDataPath !== null) void blackbox.initialize(moduleDataPath, buildInfo);
  blackbox.captureMinidumpFromCrashpadSync();
  const crashReporting = startCrashReporting(buildInfo, moduleDataPath);
  publishProcessValue("moduleDataPath", moduleDataPath);
  publishProcessValue("logPath", paths.getLogPath());
  publishProcessValue("assetCachePath", paths.getAssetCachePath());
  applyLoadTimeSwitches();

  const constants = getConstants();
  console.log(`${constants.APP_NAME} ${app.getVersion()}`);

  let quitPending = false;
  if (IS_WIN) {
    app.setAppUserModelId(hasFlag(argv, LOCALDEV) ? app.getPath("exe") : constants.APP_ID);
    quitPending = handleStartupEvent(constants.APP_PROTOCOL, app, argv[1]);
  }

  const multiInstance = hasFlag(argv, MULTI_INSTANCE);
  let firstInstance: boolean;
  try {
    firstInstance = multiInstance || app.requestSingleInstanceLock();
  } catch (error) {
    const line =
      error instanceof InstanceUnreachableError
        ? error.message
        : unwritableUserDataLine(error, app.getPath("userData"));
    if (line === undefined) throw error;
    console.error(line);
    app.exit(1);
    return;
  }

  if (hasFlag(argv, EXIT_IMMEDIATELY)) {
    console.log("--exit-immediately flag found.  Exiting immediately.");
    app.exit(0);
    return;
  }

  state.pendingLink = findLink(argv, constants.APP_PROTOCOL);
  if (!multiInstance) registerSecondInstanceHandler(constants.APP_PROTOCOL);
  registerReadyHandler();
  registerWillFinishLaunchingHandler();

  if (quitPending) {
    console.log("Startup prevented.");
    return;
  }
  if (!firstInstance) {
    console.log("Quitting secondary instance.");
    app.quit();
    return;
  }
  beforeReadyProtocolRegistration();
  void startWhenReady(buildInfo, crashReporting);
}

/**
 * The GPU step first, then the shell's ready wait; the updater and the splash do not wait for the
 * crash reporter's set-up (errors wait for it instead), only the core's start does. A failure here
 * means no window will ever come, while this process holds the single-instance lock: it goes to
 * the fatal path, which quits and so frees the lock for the user's next launch.
 */
async function startWhenReady(buildInfo: BuildInfo, crashReporting: Promise<void>): Promise<void> {
  try {
    await applyGpuWorkarounds();
    await shell().app.whenReady();
    startApp(buildInfo, crashReporting);
  } catch (err) {
    console.error("Error bootstrapping:", err);
    errorHandler.fatal(err);
  }
}
