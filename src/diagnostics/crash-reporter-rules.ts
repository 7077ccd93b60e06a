// The crash reporter's rules: which key receives this platform's and channel's reports, how many
// are sampled, which are staff reports, and the texts of reports that are never sent.
import type { Platform } from "../shell/index.ts";
import type { KeyRole } from "./crash-report-settings.ts";

const TEST_CHANNELS = ["ptb", "canary", "development"];

export function keyRoleFor(platform: Platform, channel: string | undefined): KeyRole {
  if (platform === "linux") return "linux";
  if (platform === "darwin") return "macos";
  if (channel === "stable") return "stable";
  if (channel !== undefined && TEST_CHANNELS.includes(channel)) return "test";
  return "default";
}

export function sampleRateFor(platform: Platform, channel: string | undefined): number {
  if (platform === "linux" || platform === "darwin") return 1;
  if (channel !== undefined && TEST_CHANNELS.includes(channel)) return 1;
  return 0.01;
}

/** A report is the staff's when its tags hold `isStaff` as the text "true". */
export function isStaffReport(event: { tags?: Record<string, unknown> } | undefined): boolean {
  return event?.tags?.isStaff === "true";
}

/** Markers of unofficial client modifications: two of their names and the host one comes from. */
const MODIFICATION_MARKERS = ["Mirelight", "Hollowpatch", "get-mirelight.invalid"];
/** The raw-file server of a public source-hosting service some modifications load from. */
const RAW_SOURCE_HOST = "raw.sourcekeep.invalid";

export const IGNORED_ERRORS: readonly string[] = [
  "EADDRINUSE",
  "ResizeObserver loop limit exceeded",
  "ResizeObserver loop completed with undelivered notifications.",
  "EACCES: permission denied",
  ...MODIFICATION_MARKERS,
  `Error: getaddrinfo ENOTFOUND ${RAW_SOURCE_HOST}`,
];

/** Scripts loaded through a modification's own link scheme. */
export const DENIED_SCRIPT_URLS: readonly RegExp[] = [/mirelight:/i];

// ---- Linux metadata ------------------------------------------------------------------------

type Environment = Record<string, string | undefined>;

export function windowManager(env: Environment): string {
  return `${env.XDG_CURRENT_DESKTOP ?? "unknown"},${env.GDMSESSION ?? "unknown"}`;
}

/** Presence counts, an empty value included. */
export function runtimeEnvironment(env: Environment): string {
  const present = (name: string) => env[name] !== undefined;
  if (present("FLATPAK_ID")) return "flatpak";
  if (present("SNAP") || present("SNAP_NAME")) return "snap";
  if (present("APPIMAGE") || present("APPDIR")) return "appimage";
  return "native";
}

export function displayServer(env: Environment): string {
  return env.XDG_SESSION_TYPE ?? "unknown";
}

const PRETTY_NAME = /^PRETTY_NAME="?([^"\n]+)"?$/;

/** The distribution's name from the text of os-release, one pair of surrounding quotes dropped. */
export function prettyNameFromOsRelease(text: string): string | undefined {
  for (const line of text.split("\n")) {
    const match = PRETTY_NAME.exec(line);
    if (match) return match[1];
  }
  return undefined;
}
