// Windows hosting pages: each window one page of the shared browser, in a window of its own on a
// desktop. Creating a window never waits for the browser; what is asked of it before its page
// exists runs once the page does.

import { TypedEmitter } from "../../typed-emitter.ts";
import type {
  Disposable,
  ShellWindow,
  ShellWindows,
  WindowEventName,
  WindowEvents,
  WindowOptions,
} from "../../types.ts";
import type { BrowserPage as Page } from "../devtools/browser-context.ts";
import { watchForHangs } from "./hang-watch.ts";
import type { PageWindow } from "./native-window.ts";
import { NodeWebContents, type PageServices } from "./web-contents.ts";

export interface WindowHost {
  /** A fresh page of the browser, starting it on first need. */
  newPage(options: WindowOptions): Promise<Page>;
  /** The page's window, hidden until shown. */
  windowOf(page: Page, options: WindowOptions): Promise<PageWindow>;
  /** Pages are given their window's size: they have no window of their own to fill. */
  headless: boolean;
  closePage(page: Page): Promise<void>;
  services: PageServices;
  windowClosed(window: NodeWindow): void;
}

export class NodeWindow implements ShellWindow {
  readonly webContents: NodeWebContents;
  private readonly events = new TypedEmitter<WindowEvents>();
  private visible: boolean;
  private destroyed = false;
  private alwaysOnTop = false;
  private skipTaskbar = false;
  private shownReady = false;
  /** "closed" was emitted. */
  private finished = false;
  private hangWatch: Disposable | undefined;
  /** The page as opened, closed with the window. */
  private readonly opened: Promise<Page>;
  private readonly frame: Promise<PageWindow>;
  /** What was asked of the window, done in order. */
  private frameWork: Promise<unknown> = Promise.resolve();

  constructor(
    readonly id: number,
    /** Kept as asked: a headless page has no frame, taskbar or screen to centre on. */
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.visible = options.show ?? true;
    const size = { width: options.width, height: options.height };
    this.opened = host.newPage(options);
    this.frame = this.opened.then((page) => host.windowOf(page, options));
    this.webContents = new NodeWebContents(
      id,
      // Loaded once its window has its size.
      this.frame.then(() => this.opened),
      host.headless ? size : undefined,
      host.services,
      options.webPreferences.preload,
      options.webPreferences.contextIsolation,
    );
    this.webContents.page.then(
      (p) => this.attached(p),
      () => this.launchFailed(),
    );
    this.webContents.on("did-finish-load", () => this.readyToShow());
    if (this.visible) this.withFrame((frame) => frame.show(true));
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.load(url);
  }

  /** Headless pages have no title bar: the window's title is its page's ("" once closed). */
  getTitle(): string {
    return this.destroyed ? "" : this.webContents.getTitle();
  }

  show(): void {
    if (this.destroyed) return;
    this.reveal();
    this.withFrame((frame) => frame.show(true));
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.reveal();
    this.withFrame((frame) => frame.show(false));
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.events.emit("hide");
    this.withFrame((frame) => frame.hide());
  }

  /** A hidden window is shown minimized. */
  minimize(): void {
    if (this.destroyed) return;
    this.reveal();
    this.withFrame((frame) => frame.minimize());
  }

  close(): void {
    if (this.destroyed) return;
    this.events.emit("close");
    this.destroy();
    this.opened
      .then(
        (page) => this.host.closePage(page),
        () => undefined,
      )
      .catch(() => undefined)
      .finally(() => this.finish());
  }

  focus(): void {
    if (this.destroyed) return;
    this.withFrame((frame) => frame.focus());
    this.events.emit("focus");
  }

  isVisible(): boolean {
    return this.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setSkipTaskbar(flag: boolean): void {
    this.skipTaskbar = flag;
  }

  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }

  on<K extends WindowEventName>(event: K, listener: (...args: WindowEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  private reveal(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.events.emit("show");
  }

  /** A window closed meanwhile, or a browser gone, leaves nothing to move. */
  private withFrame(work: (frame: PageWindow) => Promise<unknown>): void {
    this.frameWork = this.frameWork
      .then(() => this.frame)
      .then(work)
      .catch(() => undefined);
  }

  private readyToShow(): void {
    if (this.shownReady) return;
    this.shownReady = true;
    this.events.emit("ready-to-show");
  }

  private attached(page: Page): void {
    // The page went away by itself: the browser closed it or exited.
    page.on("close", () => {
      if (this.destroy()) this.finish();
    });
    if (this.destroyed) return;
    this.watchForHangs(page);
    // A dead renderer answers nothing: it is gone, not hung, until a document loads again.
    page.on("crash", () => {
      this.hangWatch?.dispose();
      this.hangWatch = undefined;
    });
    page.on("load", () => {
      if (!this.hangWatch && !this.destroyed) this.watchForHangs(page);
    });
  }

  private watchForHangs(page: Page): void {
    this.hangWatch = watchForHangs(() => page.evaluate("0"), {
      unresponsive: () => {
        this.webContents.reportUnresponsive();
        this.events.emit("unresponsive");
      },
      responsive: () => this.events.emit("responsive"),
    });
  }

  /** Logged where the launch failed; the page reports it as its process failing to start. */
  private launchFailed(): void {
    if (!this.destroyed) this.webContents.launchFailed();
  }

  /** Marks the window gone; false when it already was. */
  private destroy(): boolean {
    if (this.destroyed) return false;
    this.destroyed = true;
    this.visible = false;
    this.hangWatch?.dispose();
    this.webContents.markDestroyed();
    return true;
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.events.emit("closed");
    this.webContents.emitDestroyed();
    this.host.windowClosed(this);
  }
}

/** The longest a window's page waits for the windows made before it to open theirs. */
const OPENING_WAIT_MS = 2000;

/** Settles once every earlier page has loaded its first document, or the wait is over. */
function earlierOpened(earlier: Promise<void>[]): Promise<void> {
  if (earlier.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, OPENING_WAIT_MS);
    void Promise.all(earlier).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export class NodeWindows implements ShellWindows {
  private readonly open = new Set<NodeWindow>();
  private readonly created = new TypedEmitter<{ created: [window: ShellWindow] }>();
  private nextId = 1;

  constructor(
    private readonly host: Omit<WindowHost, "windowClosed">,
    private readonly allClosed: (last: NodeWindow) => void,
  ) {}

  create(options: WindowOptions): NodeWindow {
    // One page opens at a time: a renderer starting beside the page before it slows that one's load.
    const earlier = [...this.open].map((open) => open.webContents.firstLoad);
    const window = new NodeWindow(this.nextId++, options, {
      newPage: (asked) => earlierOpened(earlier).then(() => this.host.newPage(asked)),
      windowOf: (page, asked) => this.host.windowOf(page, asked),
      headless: this.host.headless,
      closePage: (page) => this.host.closePage(page),
      services: this.host.services,
      windowClosed: (closed) => this.closed(closed),
    });
    this.open.add(window);
    this.created.emit("created", window);
    return window;
  }

  getAll(): NodeWindow[] {
    return [...this.open].filter((window) => !window.isDestroyed());
  }

  onCreated(listener: (window: ShellWindow) => void): Disposable {
    return this.created.on("created", listener);
  }

  /** The window whose page this is, if any. */
  byPage(page: Page): Promise<NodeWindow | undefined> {
    return Promise.all(
      [...this.open].map((window) =>
        window.webContents.page.then(
          (p) => (p === page ? window : undefined),
          () => undefined,
        ),
      ),
    ).then((found) => found.find((window) => window !== undefined));
  }

  private closed(window: NodeWindow): void {
    if (!this.open.delete(window)) return;
    if (this.open.size === 0) this.allClosed(window);
  }
}
