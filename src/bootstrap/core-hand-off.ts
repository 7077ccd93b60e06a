// The core module and what it is handed: the host's own modules, the very instances the host
// uses, so the core shares their state.

import { hasMethods } from "../common/has-methods.ts";
import * as crashReporterSetup from "../diagnostics/crash-reporter-setup.ts";
import * as logger from "../diagnostics/logger.ts";
import type { AutoStart } from "../install/auto-start/index.ts";
import { autoStart } from "../install/auto-start/index.ts";
import type { OpenH264Pin } from "../media/openh264.ts";
import { OPENH264_PIN } from "../media/openh264.ts";
import * as splashScreen from "../splash/splash-screen.ts";
import * as analytics from "../telemetry/desktop-tti.ts";
import * as moduleUpdater from "../updating/legacy/module-updater.ts";
import * as updater from "../updating/native/updater.ts";
import * as appSettings from "./app-settings.ts";
import type { BuildInfo } from "./build-info.ts";
import { getBuildInfo } from "./build-info.ts";
import type { Constants } from "./constants.ts";
import { getConstants } from "./constants.ts";
import type { GPUSettingsRecord } from "./gpu-settings.ts";
import { GPUSettings } from "./gpu-settings.ts";
import { requireOutsideModule } from "./outside-module-loader.ts";
import * as paths from "./paths.ts";
import { IS_LINUX } from "./platform.ts";

export const CORE_MODULE = "velmora_desktop_core";

export interface BootstrapInterface {
  Constants: Constants;
  GPUSettings: GPUSettingsRecord;
  analytics: typeof analytics;
  appSettings: typeof appSettings;
  autoStart: AutoStart;
  buildInfo: BuildInfo;
  crashReporterSetup: typeof crashReporterSetup;
  logger: typeof logger;
  moduleUpdater: typeof moduleUpdater;
  /** Linux only. */
  openH264Pin?: OpenH264Pin;
  paths: typeof paths;
  splashScreen: typeof splashScreen;
  updater: typeof updater;
}

/** What the host relies on the core to offer. */
export interface CoreModule {
  startup(bootstrap: BootstrapInterface): unknown;
  handleOpenUrl(link: string | undefined): unknown;
  setMainWindowVisible(visible: boolean, inactive: boolean): unknown;
}

const CORE_OPERATIONS = ["startup", "handleOpenUrl", "setMainWindowVisible"] as const;

function isCoreModule(value: unknown): value is CoreModule {
  return hasMethods(value, CORE_OPERATIONS);
}

/** Loads the core through the module search list; fails when it is missing or incomplete. */
export function loadCore(): CoreModule {
  const loaded = requireOutsideModule(CORE_MODULE);
  if (!isCoreModule(loaded)) {
    throw new Error(`${CORE_MODULE} does not offer ${CORE_OPERATIONS.join(", ")}`);
  }
  return loaded;
}

export function buildBootstrapInterface(): BootstrapInterface {
  return {
    Constants: getConstants(),
    GPUSettings,
    analytics,
    appSettings,
    autoStart,
    buildInfo: getBuildInfo(),
    crashReporterSetup,
    logger,
    moduleUpdater,
    ...(IS_LINUX ? { openH264Pin: OPENH264_PIN } : {}),
    paths,
    splashScreen,
    updater,
  };
}
