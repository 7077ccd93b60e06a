// The page side of the Node runtime: one Chromium, started on first need, hosting every
// window's page, the page message channel and the default session.
import type {
  ChildProcessGoneDetails,
  PagePlatform,
  RenderProcessGoneDetails,
  ShellIpc,
  ShellSession,
  ShellWebContents,
  ShellWindow,
} from "../types.ts";
import { launchChosenChromium } from "./browser/choice.ts";
import { applicationWindowCommand } from "./browser/command-line.ts";
import { browserGone, endedWith } from "./browser/exit.ts";
import { chromiumArgs } from "./browser/launch.ts";
import { forwardToRunningBrowser } from "./browser/spawn.ts";
import type { BrowserContext, BrowserPage as Page } from "./devtools/browser-context.ts";
import type { Request } from "./devtools/page.ts";
import { createNodeSession } from "./network/session.ts";
import { WebRequestNotifier } from "./network/web-request.ts";
import { DesktopWindowOpener, desktopWindow, headlessWindow } from "./windows/native-window.ts";
import { NodeIpc } from "./windows/page-ipc.ts";
import { NodeWindows } from "./windows/shell-windows.ts";

export interface NodePagesOptions {
  /** The runtime switches, read when the browser starts. */
  switches(): [name: string, value?: string][];
  /** The browser's profile folder, read when the browser starts. */
  profileDir(): string;
  /** The single-instance lock this process holds, when the profile is the user's; read when the browser starts. */
  lockFile(): string | undefined;
  headless: boolean;
  /** What the bridge scripts' platform requests are answered with. */
  platform: PagePlatform;
  /** The last window closed (not called while the pages are being closed). */
  onAllWindowsClosed(last: ShellWindow): void;
  /** No browser could be found or started; the line names what was tried. */
  onBrowserUnavailable(line: string): void;
  /** A page's process ended abnormally. */
  onPageProcessGone(contents: ShellWebContents, details: RenderProcessGoneDetails): void;
  /** The browser process ended while nobody was closing it; its last error lines beside. */
  onBrowserGone(details: ChildProcessGoneDetails, errorOutput: string): void;
}

export interface NodePages {
  windows: NodeWindows;
  ipc: ShellIpc;
  session: ShellSession;
  /** Starts the browser ahead of the first window; a failed start is reported and the first window tries again. */
  startBrowser(): void;
  /** Closes every window and the browser. */
  close(): Promise<void>;
}

export const PROFILE_FOLDER = "browser-profile";

/** How long a popup opened without an address yet may take to ask for its first one. */
const POPUP_ADDRESS_WAIT_MS = 2000;

/** The address a new page's first navigation asks for; "about:blank" when none comes. */
function addressAsked(page: Page): Promise<string> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => done("about:blank"), POPUP_ADDRESS_WAIT_MS);
    const registration = page.on("request", (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) done(request.url());
    });
    function done(url: string): void {
      clearTimeout(timer);
      registration.dispose();
      resolve(url);
    }
  });
}

export function createNodePages(options: NodePagesOptions): NodePages {
  const notifier = new WebRequestNotifier();
  const ipc = new NodeIpc();
  let launching: Promise<BrowserContext> | undefined;
  /** Settles once the browser last started has ended. */
  let browserEnded: Promise<unknown> = Promise.resolve();
  /** Headless, the blank page the browser opens with, given to the first window. */
  let spare: Page | undefined;
  /** On a desktop, what opens every window as an application window of its own. */
  let opener: DesktopWindowOpener | undefined;
  /** The blank page being opened to keep the session alive, which the next window takes over. */
  let spareOpening: Promise<Page> | undefined;
  let closing = false;
  const closingPages = new Set<Page>();
  const exited = new WeakSet<BrowserContext>();

  const windows = new NodeWindows(
    {
      newPage,
      windowOf: (page, asked) =>
        options.headless ? Promise.resolve(headlessWindow(page)) : desktopWindow(page, asked),
      headless: options.headless,
      closePage,
      services: { ipc, platform: options.platform, pageProcessGone: options.onPageProcessGone },
    },
    (last) => {
      if (!closing) options.onAllWindowsClosed(last);
    },
  );

  function context(): Promise<BrowserContext> {
    launching ??= start();
    return launching;
  }

  async function start(): Promise<BrowserContext> {
    try {
      const launched = await launchChosenChromium(process.env, {
        profileDir: options.profileDir(),
        lockFile: options.lockFile(),
        headless: options.headless,
        args: chromiumArgs(options.switches()),
      });
      const browser = launched.context;
      browserEnded = launched.exited;
      // On a desktop the browser starts without a window and stays when the last one closes.
      if (options.headless) spare = browser.pages()[0];
      else
        opener = new DesktopWindowOpener(browser, () =>
          forwardToRunningBrowser(applicationWindowCommand(launched.command), launched.exited),
        );
      browser.on("page", (page) => void popupOpened(page));
      browser.on("requestfinished", (request) => requestFinished(request));
      browser.on("requestfailed", (request) => requestFailed(request));
      browser.on("close", () => {
        exited.add(browser);
        if (closing) return;
        launching = undefined;
        spare = undefined;
        opener = undefined;
        void Promise.all([launched.exited, launched.errorOutput()]).then(([exit, errorOutput]) => {
          const lastWords = errorOutput ? `\nIts last error lines:\n${errorOutput}` : "";
          console.error(`The browser exited (${endedWith(exit)}); it starts again when a window needs it.${lastWords}`);
          options.onBrowserGone(browserGone(exit), errorOutput);
        });
      });
      return browser;
    } catch (error) {
      launching = undefined;
      options.onBrowserUnavailable(error instanceof Error ? error.message : String(error));
      throw error;
    }
  }

  async function newPage(): Promise<Page> {
    const browser = await context();
    if (opener) return await opener.open();
    if (spareOpening) await spareOpening.catch(() => undefined);
    const page = spare;
    spare = undefined;
    return page && !page.isClosed() ? page : await browser.newPage();
  }

  async function closePage(page: Page): Promise<void> {
    // A browser left without pages ends its session, cookies and all: keep a blank one open. On a
    // desktop that page would be a window of its own; there the application quits with its last window.
    closingPages.add(page);
    try {
      const browser = page.context();
      if (!closing && options.headless && browser.pages().every((p) => closingPages.has(p))) {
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
    const from = await page.opener();
    if (!from) return;
    const url = page.url() || (await addressAsked(page));
    await page.close().catch(() => undefined);
    (await windows.byPage(from))?.webContents.popupRefused(url);
  }

  function requestFinished(request: Request): void {
    const id = notifier.takeId();
    const statusCode = request.responseStatus() ?? 0;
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
