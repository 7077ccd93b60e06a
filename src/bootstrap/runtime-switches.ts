// Switches of the embedded runtime, all in place before the shell is ready: the load-time pass
// and the GPU workaround step.
import os from "node:os";
import path from "node:path";
import { setupOpenH264Switches } from "../media/openh264.ts";
import { shell } from "../shell/index.ts";
import type { GpuInfo, Platform, ShellApp } from "../shell/types.ts";
import { getSettings } from "./app-settings.ts";
import { workaroundSwitches } from "./gpu-workarounds.ts";
import { getAssetCachePath } from "./paths.ts";
import { disabledFeatures, extraSwitches } from "./runtime-features.ts";
import { isTruthy } from "./settings-store.ts";
import { BOOTSTRAP_GPUFLAGS, mark, measureSince } from "./timeline.ts";
import { isRightToLeft } from "./ui-direction.ts";

const FULLSCREEN_POPUP_OCCLUSION = "VelmoraFullscreenPopupOcclusion";
const OPENH264_FOLDER = "openh264";

/** What the load-time pass reads besides the command line it writes. */
export interface SwitchInputs {
  platform: Platform;
  /** The operating system's release text. */
  osRelease: string;
  setting(key: string, defaultValue: unknown): unknown;
  assetCachePath: string | null;
  preferredLanguages(): string[];
}

/** The user's first language reads right to left; any failure of the look-up leaves it left to right. */
function firstLanguageIsRightToLeft(inputs: SwitchInputs): boolean {
  try {
    const [language] = inputs.preferredLanguages();
    return language !== undefined && isRightToLeft(language);
  } catch {
    return false;
  }
}

/** The load-time switches, in their fixed order, onto the command line of the app. */
export function applySwitches(app: ShellApp, inputs: SwitchInputs): void {
  const { platform, setting } = inputs;
  if (platform !== "darwin" && !isTruthy(setting("enableHardwareAcceleration", true))) {
    app.disableHardwareAcceleration();
  }
  app.appendSwitch("autoplay-policy", "no-user-gesture-required");
  const features = disabledFeatures(platform, inputs.osRelease);
  if (platform === "win32") {
    app.appendSwitch("disable-background-timer-throttling");
    app.appendSwitch("disable-renderer-backgrounding");
  }
  app.appendSwitch("disable-features", features.join(","));
  if (platform === "win32" && setting("DESKTOP_FULLSCREEN_POPUP_OCCLUSION", false) === true) {
    const enabled = [app.getSwitchValue("enable-features"), FULLSCREEN_POPUP_OCCLUSION].filter((part) => part !== "");
    app.appendSwitch("enable-features", enabled.join(","));
  }
  if (platform === "darwin" && firstLanguageIsRightToLeft(inputs)) app.appendSwitch("force-ui-direction", "rtl");
  for (const name of extraSwitches(setting("chromiumSwitches", []))) app.appendSwitch(name);
  if (setting("DESKTOP_TTI_REMOVE_V8_CACHE_CLEAR", false) === true) {
    app.appendSwitch("js-flags", "--verify-snapshot-checksum");
  }
  if (platform === "win32") {
    app.appendSwitch("enable-h264-mf");
    app.appendSwitch("enable-h264-mf-zero-copy");
  }
  if (platform === "linux" && isTruthy(setting("openH264Enabled", true)) && inputs.assetCachePath !== null) {
    setupOpenH264Switches(path.join(inputs.assetCachePath, OPENH264_FOLDER), app);
  }
}

/** Step 11 of the load-time sequence: the settings, the asset cache path and the system's release. */
export function applyLoadTimeSwitches(): void {
  const { app } = shell();
  const settings = getSettings();
  applySwitches(app, {
    platform: app.platform,
    osRelease: os.release(),
    setting: (key, defaultValue) => (settings ? settings.get(key, defaultValue) : defaultValue),
    assetCachePath: getAssetCachePath(),
    preferredLanguages: () => app.getPreferredSystemLanguages(),
  });
}

/** Never fails: the start-up waits for it before the shell-ready wait. */
export async function applyGpuWorkarounds(): Promise<void> {
  mark(BOOTSTRAP_GPUFLAGS);
  const { app } = shell();
  let info: GpuInfo;
  try {
    info = await app.getGPUInfo("basic");
  } catch (error) {
    console.warn("Unable to query GPU info, skipping GPU workaround:", error);
    measureSince(BOOTSTRAP_GPUFLAGS);
    return;
  }
  for (const name of workaroundSwitches(app.platform, info.gpuDevice)) app.appendSwitch(name, "1");
  measureSince(BOOTSTRAP_GPUFLAGS);
}
