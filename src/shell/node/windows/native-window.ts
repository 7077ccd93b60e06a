// The window around a page. On a desktop every page has a top-level application window of its
// own: a popup of the browser's one hidden application window (so it has no tab strip, address
// bar or menus), placed and sized over the DevTools protocol; a hidden window waits off the
// screen. A headless browser has pages but no windows.
import type { Disposable, WindowOptions } from "../../types.ts";
import { APP_WINDOW_DOCUMENT } from "../browser/command-line.ts";
import type { BrowserContext, BrowserPage as Page } from "../devtools/browser-context.ts";
import { type Bounds, OFF_SCREEN, windowBounds, windowSize } from "./window-bounds.ts";

export interface PageWindow {
  show(activate: boolean): Promise<void>;
  hide(): Promise<void>;
  minimize(): Promise<void>;
  focus(): Promise<void>;
}

/** Bounds a browser that is slow under load still opens a window within. */
const OPEN_TIMEOUT_MS = 30_000;

export function headlessWindow(page: Page): PageWindow {
  return {
    show: async (activate) => {
      if (activate) await page.bringToFront();
    },
    hide: async () => {},
    minimize: async () => {},
    focus: () => page.bringToFront(),
  };
}

/**
 * Opens windows' pages from the browser's hidden application window, one at a time so that each
 * popup is told apart. Pages it opens come without an opener: they cannot reach it. Without that
 * window no window opens: when its page crashes or it closes, a new one takes its place.
 */
export class DesktopWindowOpener {
  private queue: Promise<unknown> = Promise.resolve();
  /** The application window windows are opened from, once it is there. */
  private opener: Promise<Page>;
  private live: Page | undefined;
  private stopped = false;

  constructor(
    first: Page,
    /** A new application window, off the screen as the first one. */
    private readonly newApplicationWindow: () => Promise<Page>,
  ) {
    this.opener = Promise.resolve(this.watched(first));
  }

  /** Whether the page is the application window that opens the windows. */
  opens(page: Page): boolean {
    return page === this.live;
  }

  /** The browser is closing: its windows close with it. */
  stop(): void {
    this.stopped = true;
  }

  private watched(page: Page): Page {
    this.live = page;
    const gone = (how: string) => {
      if (this.live !== page || this.stopped || page.context().isClosed()) return;
      this.live = undefined;
      console.warn(`Browser: the hidden application window ${how}; opening a new one.`);
      this.opener = this.reopened();
      // Closed once the new one is there: a browser left without windows would end.
      this.opener.finally(() => page.close()).catch(() => undefined);
    };
    page.once("crash", ({ status }) => gone(`ended (${status})`));
    page.once("close", () => gone("closed"));
    return page;
  }

  private async reopened(): Promise<Page> {
    return this.watched(await this.newApplicationWindow());
  }

  open(options: WindowOptions): Promise<Page> {
    const opened = this.queue.then(() => this.openOne(options));
    this.queue = opened.catch(() => undefined);
    return opened;
  }

  private async openOne(options: WindowOptions): Promise<Page> {
    const opener = await this.opener.catch(() => {
      this.opener = this.reopened();
      return this.opener;
    });
    // The application window's first document is loading while it starts: open from the one it settles on.
    await opener.started;
    const { width, height } = windowSize(options);
    const features = `popup,width=${width},height=${height}`;
    const [page] = await Promise.all([
      popupOf(opener),
      opener.evaluate((asked) => {
        window.open("about:blank", "_blank", asked);
      }, features),
    ]);
    await page.evaluate(() => {
      window.opener = null;
    });
    return page;
  }
}

/**
 * The next application window the browser opens (a page opened by none), once it is attached;
 * `open` asks the browser for it.
 */
export async function newApplicationWindow(context: BrowserContext, open: () => Promise<void>): Promise<Page> {
  let registration: Disposable | undefined;
  let timer: NodeJS.Timeout | undefined;
  const announced = new Promise<Page>((resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`No application window opened within ${OPEN_TIMEOUT_MS} ms`)),
      OPEN_TIMEOUT_MS,
    );
    registration = context.on("page", (page) => {
      if (page.openerId === undefined && page.url() === APP_WINDOW_DOCUMENT) resolve(page);
    });
  });
  try {
    const [page] = await Promise.all([announced, open()]);
    return page;
  } finally {
    clearTimeout(timer);
    registration?.dispose();
  }
}

/** The next page the opener opens, once it is attached. */
function popupOf(opener: Page): Promise<Page> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      registration.dispose();
      reject(new Error(`No window opened within ${OPEN_TIMEOUT_MS} ms`));
    }, OPEN_TIMEOUT_MS);
    const registration = opener.context().on("page", (page) => {
      if (page.openerId !== opener.targetId) return;
      clearTimeout(timer);
      registration.dispose();
      resolve(page);
    });
  });
}

function workArea(): Bounds {
  // Where the screen's work area starts is only known to Chromium's own screen object.
  const left: unknown = Reflect.get(screen, "availLeft");
  const top: unknown = Reflect.get(screen, "availTop");
  return {
    left: typeof left === "number" ? left : 0,
    top: typeof top === "number" ? top : 0,
    width: screen.availWidth,
    height: screen.availHeight,
  };
}

/** The page's own window, hidden at the size asked until shown. */
export async function desktopWindow(page: Page, options: WindowOptions): Promise<PageWindow> {
  const { session } = page;
  const [{ windowId }, area] = await Promise.all([session.send("Browser.getWindowForTarget"), page.evaluate(workArea)]);
  let placed = windowBounds(options, area);
  let onScreen = false;
  let minimized = false;
  const setBounds = (bounds: Partial<Bounds> & { windowState?: "normal" | "minimized" }) =>
    session.send("Browser.setWindowBounds", { windowId, bounds });
  // A minimized window is moved only once restored.
  const restore = async () => {
    if (!minimized) return;
    minimized = false;
    await setBounds({ windowState: "normal" });
  };
  const putOnScreen = async () => {
    await restore();
    if (onScreen) return;
    onScreen = true;
    await setBounds(placed);
  };
  await setBounds({ ...OFF_SCREEN, width: placed.width, height: placed.height });
  return {
    async show(activate) {
      await putOnScreen();
      if (activate) await page.bringToFront();
    },
    async hide() {
      await restore();
      if (!onScreen) return;
      onScreen = false;
      // Shown again where the user left it.
      const { bounds } = await session.send("Browser.getWindowForTarget");
      placed = {
        left: bounds.left ?? placed.left,
        top: bounds.top ?? placed.top,
        width: bounds.width ?? placed.width,
        height: bounds.height ?? placed.height,
      };
      await setBounds(OFF_SCREEN);
    },
    async minimize() {
      // On the screen first: a window restored from the taskbar comes back where it was.
      await putOnScreen();
      minimized = true;
      await setBounds({ windowState: "minimized" });
    },
    async focus() {
      // Activating a window restores it.
      minimized = false;
      await page.bringToFront();
    },
  };
}
