// The window around a page. On a desktop every page has a top-level application window of its
// own (so it has no tab strip, address bar or menus), placed and sized over the DevTools protocol;
// a hidden window waits off the screen. A headless browser has pages but no windows.
import type { Disposable, WindowOptions } from "../../types.ts";
import { APP_WINDOW_DOCUMENT } from "../browser/command-line.ts";
import type { BrowserContext, BrowserPage as Page } from "../devtools/browser-context.ts";
import { type Bounds, OFF_SCREEN, windowBounds } from "./window-bounds.ts";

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
 * Opens each window's page as an application window of its own, which the browser opens when its
 * command line is handed to it again: no window of the browser's own stays open beside them, on the
 * screen or off it, for a desktop to list. One at a time, so that each new window is told apart.
 */
export class DesktopWindowOpener {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly context: BrowserContext,
    /** Asks the running browser for one more application window. */
    private readonly ask: () => Promise<void>,
  ) {}

  open(): Promise<Page> {
    const opened = this.queue.then(() => newApplicationWindow(this.context, this.ask));
    this.queue = opened.catch(() => undefined);
    return opened;
  }
}

/**
 * The next application window the browser opens (a page opened by none), once its first document
 * has loaded: a navigation started earlier would race that document's. `open` asks the browser for it.
 */
async function newApplicationWindow(context: BrowserContext, open: () => Promise<void>): Promise<Page> {
  let registration: Disposable | undefined;
  let timer: NodeJS.Timeout | undefined;
  const announced = new Promise<Page>((resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`No window opened within ${OPEN_TIMEOUT_MS} ms`)), OPEN_TIMEOUT_MS);
    registration = context.on("page", (page) => {
      if (page.openerId !== undefined || page.url() !== APP_WINDOW_DOCUMENT) return;
      registration?.dispose();
      page.loaded().then(() => resolve(page));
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
