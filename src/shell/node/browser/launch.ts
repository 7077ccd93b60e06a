// Starting the one Chromium that hosts every window's page.
import { setTimeout as delay } from "node:timers/promises";
import { BrowserContext } from "../devtools/browser-context.ts";
import { type ChromiumExit, endedWith } from "./exit.ts";
import { rememberBrowser, takeHeadStart } from "./head-start.ts";
import { headStartClaimed } from "./head-start-claim.ts";
import { type ChromiumProcess, chromiumCommand, startChromium } from "./process.ts";
import { profileInUse } from "./profile-lock.ts";
import type { ChromiumCommand } from "./spawn.ts";

/** Keeps the browser from reaching out on its own and from asking the user anything. */
export const FIXED_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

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

/** Longer than a quitting instance may take to close its browser. */
const PROFILE_WAIT_MS = 10_000;
const PROFILE_POLL_MS = 25;
/** How long a failed connection waits to learn how the browser ended. */
const EXIT_GRACE_MS = 1000;
/** Longer than Chromium takes to answer on its pipe on a loaded machine. */
export const CONNECT_BOUND_MS = 20_000;

/**
 * Waits, bounded, while a live browser holds the profile or another host's browser started ahead
 * may be about to take it: the instance that quit for this one gives up the single-instance lock before
 * its browser has closed, and Chromium refuses a second browser on a profile in use.
 */
async function profileReleased(taken: () => boolean): Promise<void> {
  const deadline = Date.now() + PROFILE_WAIT_MS;
  while (taken() && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, PROFILE_POLL_MS));
  }
}

export interface LaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  args: string[];
  /** Variables the browser needs beside the runtime's own environment. */
  env: Record<string, string>;
  /** The single-instance lock held, when the profile is the user's: its command is kept for the next start. */
  lockFile?: string;
}

function exitText(executablePath: string, exit: ChromiumExit, errorOutput: string): string {
  if (exit.error) return `Could not start Chromium at ${executablePath}: ${exit.error.message}`;
  return `Chromium at ${executablePath} ended before it was ready (${endedWith(exit)})${errorOutput ? `:\n${errorOutput}` : "."}`;
}

export interface LaunchedBrowser {
  /** The browsing context of the profile, where every window's page lives. */
  context: BrowserContext;
  /** Settles once the browser process has ended (a closed context has not yet flushed its profile). */
  exited: Promise<ChromiumExit>;
  /** The browser's last error lines, once its error output has closed (a moment at most). */
  errorOutput(): Promise<string>;
  /** What was run: started again, it is handed to the running browser. */
  command: ChromiumCommand;
}

async function connect(browser: ChromiumProcess, executablePath: string): Promise<BrowserContext> {
  const failed = async (exit: ChromiumExit) => new Error(exitText(executablePath, exit, await browser.errorOutput()));
  const connecting = BrowserContext.connect(browser.transport);
  const bound = new AbortController();
  const outcome = await Promise.race([
    connecting.then(
      (connected) => ({ connected }),
      (error: unknown) => ({ error }),
    ),
    browser.exited.then((exit) => ({ exit })),
    delay(CONNECT_BOUND_MS, { silent: true } as const, { signal: bound.signal }).catch(() => ({ silent: false })),
  ]);
  bound.abort();
  if ("silent" in outcome) {
    connecting.catch(() => undefined);
    throw new Error(
      `Chromium at ${executablePath} started but did not answer on its DevTools pipe within ${CONNECT_BOUND_MS / 1000} s.`,
    );
  }
  if ("exit" in outcome) {
    connecting.catch(() => undefined);
    throw await failed(outcome.exit);
  }
  if ("error" in outcome) {
    // The browser going away usually fails the connection first; its exit says more.
    const graceOver = new AbortController();
    const grace = delay(EXIT_GRACE_MS, undefined, { signal: graceOver.signal }).catch(() => undefined);
    const exit = await Promise.race([browser.exited, grace]);
    graceOver.abort();
    throw exit ? await failed(exit) : outcome.error;
  }
  return outcome.connected;
}

/**
 * Starts Chromium at once (when its profile is free), or takes over the one started ahead with the
 * same command, and attaches to it over its pipe.
 */
export async function launchChromium(options: LaunchOptions): Promise<LaunchedBrowser> {
  const command = chromiumCommand({ ...options, sandbox: process.getuid?.() !== 0 });
  const { taken, closing } = takeHeadStart(command);
  if (closing) await closing;
  const { profileDir, lockFile } = options;
  const busy = () => profileInUse(profileDir) || (lockFile !== undefined && headStartClaimed(lockFile));
  // Started at once when nothing holds the profile: the browser boots while the host goes on.
  if (!taken && busy()) await profileReleased(busy);
  const browser = startChromium(command, options.profileDir, taken);
  try {
    const context = await connect(browser, options.executablePath);
    if (options.lockFile !== undefined) {
      rememberBrowser(command, options.profileDir, options.lockFile).catch((error: unknown) =>
        console.warn("Browser: could not keep its command line for the next start:", error),
      );
    }
    return { context, exited: browser.exited, errorOutput: () => browser.errorOutput(), command };
  } catch (error) {
    browser.kill();
    throw error;
  }
}
