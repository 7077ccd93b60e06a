// The page side of the Node runtime: one Chromium, started on first need, hosting every
// window's page, the page message channel and the default session.
import path from "node:path";
import type { BrowserContext, Page, Request } from "playwright-core";
import type {
  ChildProcessGoneDetails,
  PagePlatform,
  RenderProcessGoneDetails,
  ShellIpc,
  ShellSession,
  ShellWebContents,
  ShellWindow,
} from "../types.ts";
import { chromiumArgs, findChromium, launchChromium } from "./browser-launch.ts";
import { browserGone } from "./crash-dumps.ts";
import { NodeIpc } from "./page-ipc.ts";
import { createNodeSession } from "./session.ts";
import { WebRequestNotifier } from "./web-request.ts";
import { NodeWindows } from "./windows.ts";

export interface NodePagesOptions {
  /** The runtime switches, read when the browser starts. */
  switches(): [name: string, value?: string][];
  /** The user-data folder, read when the browser starts; the browser's profile lives inside it. */
  userDataDir(): string;
  headless: boolean;
  /** What the bridge scripts' platform requests are answered with. */
  platform: PagePlatform;
  /** The last window closed (not called while the pages are being closed). */
  onAllWindowsClosed(last: ShellWindow): void;
  /** A page's process ended abnormally. */
  onPageProcessGone(contents: ShellWebContents, details: RenderProcessGoneDetails): void;
  /** The browser process ended while nobody was closing it. */
  onBrowserGone(details: ChildProcessGoneDetails): void;
}

export interface NodePages {
  windows: NodeWindows;
  ipc: ShellIpc;
  session: ShellSession;
  /** Starts the browser ahead of the first window; a failed start is logged and the first window tries again. */
  startBrowser(): void;
  /** Closes every window and the browser. */
  close(): Promise<void>;
}

export const PROFILE_FOLDER = "browser-profile";

export function createNodePages(options: NodePagesOptions): NodePages {
  const notifier = new WebRequestNotifier();
  const ipc = new NodeIpc();
  let launching: Promise<BrowserContext> | undefined;
  /** Settles once the browser last started has ended. */
  let browserEnded: Promise<unknown> = Promise.resolve();
  /** The blank page the browser opens with, given to the first window. */
  let spare: Page | undefined;
  /** The blank page being opened to keep the session alive, which the next window takes over. */
  let spareOpening: Promise<Page> | undefined;
  let closing = false;
  const closingPages = new Set<Page>();
  const exited = new WeakSet<BrowserContext>();

  const services = { ipc, platform: options.platform, pageProcessGone: options.onPageProcessGone };
  const windows = new NodeWindows({ newPage, closePage, services }, (last) => {
    if (!closing) options.onAllWindowsClosed(last);
  });

  function context(): Promise<BrowserContext> {
    launching ??= start();
    return launching;
  }

  async function start(): Promise<BrowserContext> {
    try {
      const launched = await launchChromium({
        executablePath: findChromium(process.env),
        profileDir: path.join(options.userDataDir(), PROFILE_FOLDER),
        headless: options.headless,
        args: chromiumArgs(options.switches()),
      });
      const browser = launched.context;
      browserEnded = launched.exited;
      spare = browser.pages()[0];
      browser.on("page", (page) => void popupOpened(page));
      browser.on("requestfinished", (request) => void requestFinished(request));
      browser.on("requestfailed", (request) => requestFailed(request));
      browser.on("close", () => {
        exited.add(browser);
        if (closing) return;
        console.error("The browser exited; it starts again when a window needs it.");
        launching = undefined;
        spare = undefined;
        void launched.exited.then((exit) => options.onBrowserGone(browserGone(exit)));
      });
      return browser;
    } catch (error) {
      console.error("The browser could not start: ", error);
      launching = undefined;
      throw error;
    }
  }

  async function newPage(): Promise<Page> {
    const browser = await context();
    if (spareOpening) await spareOpening.catch(() => undefined);
    const page = spare;
    spare = undefined;
    return page && !page.isClosed() ? page : await browser.newPage();
  }

  async function closePage(page: Page): Promise<void> {
    // A browser left without pages ends its session, cookies and all: keep a blank one open.
    closingPages.add(page);
    try {
      const browser = page.context();
      if (!closing && browser.pages().every((p) => closingPages.has(p))) {
        spareOpening = browser.newPage();
        try {
          spare = await spareOpening;
        } finally {
          spareOpening = undefined;
        }
      }
      await page.close();
    } finally {
      closingPages.delete(page);
    }
  }

  /** Pages never open windows: a page another one opened is closed and reported as its request. */
  async function popupOpened(page: Page): Promise<void> {
    const opener = await page.opener();
    if (!opener) return;
    const url = page.url();
    await page.close().catch(() => undefined);
    (await windows.byPage(opener))?.webContents.popupRefused(url);
  }

  async function requestFinished(request: Request): Promise<void> {
    const id = notifier.takeId();
    const response = await request.response().catch(() => null);
    const statusCode = response?.status() ?? 0;
    notifier.requestCompleted(id, { url: request.url(), method: request.method(), statusCode, fromCache: false });
  }

  function requestFailed(request: Request): void {
    const error = request.failure()?.errorText ?? "net::ERR_FAILED";
    notifier.requestFailed(notifier.takeId(), { url: request.url(), method: request.method(), error });
  }

  return {
    windows,
    ipc,
    session: createNodeSession(notifier, context),
    startBrowser() {
      context().catch(() => undefined);
    },
    async close() {
      closing = true;
      for (const window of windows.getAll()) window.close();
      const browser = await launching?.catch(() => undefined);
      if (browser && !exited.has(browser)) await browser.close();
      // Its profile is written out as it exits.
      await browserEnded;
    },
  };
}
