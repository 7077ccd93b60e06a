// Opens the real splash page with its real bridge script in headless Chromium. The host is a
// stand-in installed before the bridge runs: it records what the page sends and asks, answers
// requests as a test decides, and delivers state messages as the host sends them.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { buildBridgeScript } from "../../../scripts/build.ts";
import { type ChosenBrowser, findChromium as findRuntimeChromium } from "../../../src/shell/node/browser/choice.ts";

const root = path.join(import.meta.dirname, "..", "..", "..");
const pageSource = path.join(root, "src", "splash-page");
const screenshotDir = path.join(root, ".artifacts", "screenshots");

/** Where a screenshot of that name is kept as a test artefact, for a person to look at. */
export function screenshotPath(name: string): string {
  mkdirSync(screenshotDir, { recursive: true });
  return path.join(screenshotDir, `${name}.png`);
}

/** The Chromium the Node runtime itself would start. */
export function findChromium(): Promise<ChosenBrowser> {
  return findRuntimeChromium(process.env);
}

export interface SplashApp {
  /** The resources folder: build_info.json and app/splash/. */
  resources: string;
  pageUrl: string;
  remove(): void;
}

/** A resources folder laid out as an install has it, with the page and its freshly built bridge. */
export async function buildSplashApp(releaseChannel = "canary"): Promise<SplashApp> {
  const base = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
  const resources = path.join(base, "resources");
  const splash = path.join(resources, "app", "splash");
  mkdirSync(splash, { recursive: true });
  cpSync(pageSource, splash, { recursive: true, filter: (source) => !source.endsWith(".ts") });
  await buildBridgeScript(path.join(splash, "preload.js"));
  writeFileSync(path.join(resources, "build_info.json"), JSON.stringify({ releaseChannel, version: "1.0.9" }));
  return {
    resources,
    pageUrl: `file://${path.join(splash, "index.html")}`,
    remove: () => rmSync(base, { recursive: true, force: true }),
  };
}

export async function launchBrowser(): Promise<Browser> {
  const chosen = await findChromium();
  return chromium.launch({
    executablePath: chosen.executablePath,
    env: { ...process.env, ...chosen.env },
    headless: true,
  });
}

/** How the stand-in host answers a request: a value, a failure, or held until the test answers. */
export type Reply = { value: unknown } | { error: string } | "held";

export interface OpenOptions {
  replies?: Record<string, Reply>;
  /** State records delivered before the document has loaded. */
  early?: unknown[];
  /** Fake timers, paused, so the test moves time itself. */
  fakeClock?: boolean;
  /** The stand-in's openExternal fails with this message. */
  openFails?: string;
  /** The window's height: 350, or 300 as on macOS. */
  height?: number;
}

interface TestHost {
  record: { sent: unknown[][]; invoked: string[]; opened: string[] };
  deliver(channel: string, ...args: unknown[]): void;
  answer(channel: string, value: unknown): void;
}

declare global {
  interface Window {
    velmoraTestHost: TestHost;
    velmoraReadBuildInfo(): Promise<string>;
  }
}

// Runs in the page before the bridge, installed as the runtime would install its own.
function standInHost(config: { replies: Record<string, Reply>; openFails: string | null }): void {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const held = new Map<string, { resolve(value: unknown): void; reject(error: Error): void }>();
  const record: TestHost["record"] = { sent: [], invoked: [], opened: [] };
  const host: TestHost = {
    record,
    deliver(channel: string, ...args: unknown[]) {
      for (const listener of listeners.get(channel) ?? []) listener(...args);
    },
    answer(channel: string, value: unknown) {
      held.get(channel)?.resolve(value);
    },
  };
  window.velmoraTestHost = host;
  Object.assign(window, {
    velmoraPageIpc: {
      send: (channel: string, ...args: unknown[]) => record.sent.push([channel, ...args]),
      invoke(channel: string) {
        record.invoked.push(channel);
        const reply = config.replies[channel] ?? { value: null };
        if (reply === "held") return new Promise((resolve, reject) => held.set(channel, { resolve, reject }));
        return "error" in reply ? Promise.reject(new Error(reply.error)) : Promise.resolve(reply.value);
      },
      on(channel: string, listener: (...args: unknown[]) => void) {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
    },
    velmoraPagePlatform: {
      readBuildInfo: () => window.velmoraReadBuildInfo(),
      openExternal(url: string) {
        record.opened.push(url);
        return config.openFails === null ? Promise.resolve() : Promise.reject(new Error(config.openFails));
      },
    },
  });
}

export interface SplashPage {
  page: Page;
  /** The page's console lines, in order. */
  logs: string[];
  /** Delivers a host-to-page message as the host sends it. */
  send(channel: string, ...args: unknown[]): Promise<void>;
  sendState(state: unknown): Promise<void>;
  answer(channel: string, value: unknown): Promise<void>;
  sent(): Promise<unknown[][]>;
  invoked(): Promise<string[]>;
  opened(): Promise<string[]>;
  screenshot(name: string): Promise<void>;
}

export async function openSplash(browser: Browser, app: SplashApp, options: OpenOptions = {}): Promise<SplashPage> {
  const page = await browser.newPage({ viewport: { width: 300, height: options.height ?? 350 } });
  const logs: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  page.on("pageerror", (error) => logs.push(`pageerror: ${error.message}`));
  if (options.fakeClock) {
    await page.clock.install();
    // Paused before the page loads, well ahead of the running clock: pausing after the load at a
    // point just ahead of it races the clock, which a busy machine moves past that point first.
    await page.clock.pauseAt(Date.now() + 3_600_000);
  }
  await page.exposeFunction("velmoraReadBuildInfo", () =>
    readFileSync(path.join(app.resources, "build_info.json"), "utf8"),
  );
  // Functions handed to the page carry the TypeScript loader's naming helper; give it a no-op one.
  await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await page.addInitScript(standInHost, { replies: options.replies ?? {}, openFails: options.openFails ?? null });
  await page.addInitScript({ path: path.join(app.resources, "app", "splash", "preload.js") });
  for (const state of options.early ?? []) {
    await page.addInitScript((s) => {
      window.velmoraTestHost.deliver("VELMORA_SPLASH_UPDATE_STATE", s);
    }, state);
  }
  await page.goto(app.pageUrl);
  const splash: SplashPage = {
    page,
    logs,
    send: (channel, ...args) =>
      page.evaluate(([c, a]) => window.velmoraTestHost.deliver(c, ...a), [channel, args] as const),
    sendState: (state) => splash.send("VELMORA_SPLASH_UPDATE_STATE", state),
    answer: (channel, value) =>
      page.evaluate(([c, v]) => window.velmoraTestHost.answer(c, v), [channel, value] as const),
    sent: () => page.evaluate(() => window.velmoraTestHost.record.sent),
    invoked: () => page.evaluate(() => window.velmoraTestHost.record.invoked),
    opened: () => page.evaluate(() => window.velmoraTestHost.record.opened),
    async screenshot(name) {
      await page.screenshot({ path: screenshotPath(name) });
    },
  };
  return splash;
}
