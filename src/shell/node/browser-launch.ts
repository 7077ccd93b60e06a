// Finding and starting the one Chromium that hosts every window's page.
import { accessSync, constants, readlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext } from "playwright-core";
import { isProcessAlive } from "./lock-file.ts";

/** Names the browser goes by on the PATH, in the order tried. */
const CHROMIUM_NAMES = ["chromium", "chromium-browser"];

/** Keeps the browser from reaching out on its own and from asking the user anything. */
export const FIXED_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `VELMORA_CHROMIUM`, else the first Chromium on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string {
  if (env.VELMORA_CHROMIUM) return env.VELMORA_CHROMIUM;
  const folders = (env.PATH ?? "").split(path.delimiter).filter((folder) => folder !== "");
  for (const name of CHROMIUM_NAMES) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(`Chromium was not found: set VELMORA_CHROMIUM or put ${CHROMIUM_NAMES.join(" or ")} on the PATH.`);
}

/** Headless when asked to, or when a Linux session has no display to show windows on. */
export function runsHeadless(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (env.VELMORA_HEADLESS === "1") return true;
  return platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** The runtime switches as Chromium arguments, then the fixed ones. */
export function chromiumArgs(switches: [name: string, value?: string][]): string[] {
  const appended = switches.map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`));
  return [...appended, ...FIXED_ARGS];
}

/** Chromium's lock on its profile: a link naming "<host name>-<pid>" of the browser using it. */
const PROFILE_LOCK = "SingletonLock";
/** Longer than a quitting instance may take to close its browser. */
const PROFILE_WAIT_MS = 10_000;
const PROFILE_POLL_MS = 25;

/** The pid in a profile lock's target, when the lock was taken on this machine. */
export function profileLockOwner(target: string, hostname: string): number | undefined {
  const separator = target.lastIndexOf("-");
  const pid = target.slice(separator + 1);
  if (separator < 0 || target.slice(0, separator) !== hostname || !/^\d+$/.test(pid)) return undefined;
  return Number(pid);
}

function profileHolder(profileDir: string): number | undefined {
  try {
    return profileLockOwner(readlinkSync(path.join(profileDir, PROFILE_LOCK)), os.hostname());
  } catch {
    return undefined;
  }
}

/**
 * Waits, bounded, while a live browser holds the profile: the instance that quit for this one
 * gives up the single-instance lock before its browser has closed, and Chromium refuses a
 * second browser on a profile in use.
 */
export async function profileReleased(profileDir: string, boundMs = PROFILE_WAIT_MS): Promise<void> {
  const deadline = Date.now() + boundMs;
  for (let holder = profileHolder(profileDir); holder !== undefined && isProcessAlive(holder); ) {
    if (Date.now() >= deadline) return;
    await new Promise((resolve) => setTimeout(resolve, PROFILE_POLL_MS));
    holder = profileHolder(profileDir);
  }
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  args: string[];
}

export async function launchChromium(options: LaunchOptions): Promise<BrowserContext> {
  const [{ chromium }] = await Promise.all([import("playwright-core"), profileReleased(options.profileDir)]);
  return await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    args: options.args,
    // The sandbox cannot run as root; Chromium refuses to start with it there.
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    // The application's life cycle owns the signals and closes the browser itself.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
