// The runtime features the host turns off per platform, and the extra switches the settings may
// turn on.
import { isRecord } from "../common/is-record.ts";
import type { Platform } from "../shell/types.ts";

const BASE_DISABLED_FEATURES = [
  "WinRetrieveSuggestionsOnlyOnDemand",
  "HardwareMediaKeyHandling",
  "MediaSessionService",
  "UseEcoQoSForBackgroundProcess",
  "IntensiveWakeUpThrottling",
  "AllowAggressiveThrottlingWithWebSocket",
];

/** macOS before release 24: screen capture through the older capture paths. */
const OLDER_MACOS_DISABLED_FEATURES = [
  "ScreenCaptureKitMac",
  "ScreenCaptureKitMacWindow",
  "ScreenCaptureKitMacScreen",
  "ScreenCaptureKitPickerScreen",
  "ScreenCaptureKitStreamPickerSonoma",
  "WarmScreenCaptureSonoma",
  "UseSCContentSharingPicker",
];

const LINUX_DISABLED_FEATURES = ["WaylandWpColorManagerV1"];

/** The first release of macOS whose screen capture the runtime may use as it is. */
const MACOS_SCREEN_CAPTURE_RELEASE = 24;

/** The features to turn off, in order; the release is the operating system's release text. */
export function disabledFeatures(platform: Platform, osRelease: string): string[] {
  const features = [...BASE_DISABLED_FEATURES];
  if (platform === "darwin" && Number.parseInt(osRelease, 10) < MACOS_SCREEN_CAPTURE_RELEASE) {
    features.push(...OLDER_MACOS_DISABLED_FEATURES);
  }
  if (platform === "linux") features.push(...LINUX_DISABLED_FEATURES);
  return features;
}

/** GPU and media workarounds of the runtime that the setting `chromiumSwitches` may turn on. */
export const ALLOWED_EXTRA_SWITCHES: ReadonlySet<string> = new Set([
  "disable_accelerated_h264_decode",
  "disable_accelerated_h264_encode",
  "disable_accelerated_hevc_decode",
  "disable_d3d11",
  "disable_d3d11_video_decoder",
  "disable_decode_swap_chain",
  "disable_dxgi_zero_copy_video",
  "disable_dynamic_video_encode_framerate_update",
  "disable_media_foundation_clear_playback",
  "disable_media_foundation_frame_size_change",
  "disable_metal",
  "disable_nv12_dxgi_video",
  "force_high_performance_gpu",
  "force_low_power_gpu",
]);

/**
 * The allowed switches a `chromiumSwitches` value names, in its order: a list names its entries,
 * an object its keys, anything else nothing. Only names of the allowed set come back, so nothing
 * from the settings ever reaches the command line but one of them.
 */
export function extraSwitches(value: unknown): string[] {
  let names: unknown[] = [];
  if (Array.isArray(value)) names = value;
  else if (isRecord(value)) names = Object.keys(value);
  return names.filter((name): name is string => typeof name === "string" && ALLOWED_EXTRA_SWITCHES.has(name));
}
