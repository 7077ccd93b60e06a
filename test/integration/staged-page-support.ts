// Looking at the splash page inside a staged host's own splash window: the system's Chromium is
// started with its debugging port on loopback (in tests only), and the test attaches to it.
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { shellQuote } from "../../tools/stage/launcher.ts";
import { findChromium } from "../browser/support/splash-page.ts";

/** The runtime's Chromium with its debugging port open on loopback, as a wrapper script in the folder. */
export async function chromiumWithDebuggingPort(folder: string): Promise<string> {
  const chosen = await findChromium();
  const wrapper = path.join(folder, "chromium");
  const exports = Object.entries(chosen.env).map(([name, value]) => `export ${name}=${shellQuote(value)}\n`);
  writeFileSync(
    wrapper,
    `#!/bin/sh\n${exports.join("")}exec ${shellQuote(chosen.executablePath)} --remote-debugging-port=0 "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/** Asks every 50 ms until the probe yields something; the bound is generous, for a busy machine. */
export async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const deadline = performance.now() + 60_000;
  while (performance.now() < deadline) {
    const found = await probe();
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

/** The port the browser of that profile listens on, once it has written it. */
export function debuggingPort(profileDir: string): string | undefined {
  try {
    return readFileSync(path.join(profileDir, "DevToolsActivePort"), "utf8").split("\n")[0] || undefined;
  } catch {
    return undefined;
  }
}

export const splashPageOf = (browser: Browser): Page | undefined =>
  browser
    .contexts()
    .flatMap((context) => context.pages())
    .find((page) => page.url().endsWith("/splash/index.html"));
