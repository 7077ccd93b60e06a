// From the ready shell to the running core: the start-app step, then the launch and show
// callbacks the update orchestration calls once each.
import { shell } from "../shell/index.ts";
import { getDesktopTTI } from "../telemetry/desktop-tti.ts";
import { update } from "../updating/orchestration.ts";
import type { BuildInfo } from "./build-info.ts";
import { hasFlag, START_INACTIVE, START_MINIMIZED } from "./command-line.ts";
import { buildBootstrapInterface, loadCore } from "./core-hand-off.ts";
import { fatal } from "./error-handler.ts";
import { startupMenu } from "./menus/index.ts";
import * as paths from "./paths.ts";
import { deliverPendingLink, state } from "./startup-state.ts";
import {
  BOOTSTRAP_COREMODULE_SHOW_MAINWIN,
  BOOTSTRAP_COREMODULE_STARTUP,
  BOOTSTRAP_STARTAPP,
  BOOTSTRAP_STARTUPDATE,
  mark,
  measureSince,
} from "./timeline.ts";

/** `reportingReady` settles once crash reporting is set up: the core is handed it in place. */
export function startApp(buildInfo: BuildInfo, reportingReady: Promise<void>): void {
  const { app } = shell();
  getDesktopTTI().trackMainAppReady();
  mark(BOOTSTRAP_STARTAPP);
  console.log("Starting app.");
  paths.cleanOldVersions(buildInfo);
  app.setApplicationMenu(startupMenu(app.platform, () => app.quit()));
  mark(BOOTSTRAP_STARTUPDATE);
  console.log("Starting updater.");
  state.startMinimized = hasFlag(app.argv, START_MINIMIZED);
  state.startInactive = hasFlag(app.argv, START_INACTIVE);
  // Set up long before in all but the quickest starts: the core then starts at once, as asked.
  let reportingSetUp = false;
  void reportingReady.then(() => {
    reportingSetUp = true;
  });
  const launch = () => (reportingSetUp ? launchCore() : void reportingReady.then(launchCore));
  update(state.startMinimized, launch, showMainWindow);
}

function launchCore(): void {
  try {
    getDesktopTTI().trackSplashUpdateCheckDuration(measureSince(BOOTSTRAP_STARTUPDATE));
    mark(BOOTSTRAP_COREMODULE_STARTUP);
    const core = loadCore();
    state.loadedCore = core;
    core.startup(buildBootstrapInterface());
    measureSince(BOOTSTRAP_COREMODULE_STARTUP);
    deliverPendingLink(core);
  } catch (err) {
    fatal(err);
  }
}

function showMainWindow(): void {
  mark(BOOTSTRAP_COREMODULE_SHOW_MAINWIN);
  state.loadedCore?.setMainWindowVisible(!state.startMinimized, state.startInactive);
}
