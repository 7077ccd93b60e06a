// A window's page: loading, host-to-page messages, and the page's notifications (console,
// navigation, new-window requests, load and bridge-script failures, hangs, crash, destruction).
import { readFile } from "node:fs/promises";
import vm from "node:vm";
import { createShellEvent } from "../../shell-event.ts";
import { TypedEmitter } from "../../typed-emitter.ts";
import type {
  ConsoleMessage,
  Disposable,
  PagePlatform,
  RenderProcessGoneDetails,
  ShellWebContents,
  WebContentsEventName,
  WebContentsEvents,
} from "../../types.ts";
import type { BrowserPage as Page } from "../devtools/browser-context.ts";
import type { ConsoleMessage as BrowserConsoleMessage } from "../devtools/page.ts";
import { netErrorCode, netErrorNameIn } from "../network/net-errors.ts";
import { installPageChannel, type PageChannel } from "./page-channel.ts";
import { bridgeInitScript, isPageMessage, type NodeIpc, pageInitScript } from "./page-ipc.ts";

/** Console levels as the shell numbers them: 0 verbose, 1 info, 2 warning, 3 error. */
export function consoleLevel(type: string): number {
  switch (type) {
    case "debug":
      return 0;
    case "warning":
      return 2;
    case "error":
    case "assert":
      return 3;
    default:
      return 1;
  }
}

/** The shell's reason for a renderer's end, from the status the browser gives it. */
export function goneReason(status: string): string {
  switch (status) {
    case "normal":
      return "clean-exit";
    case "abnormal":
      return "abnormal-exit";
    case "killed":
    case "oom":
      return status;
    case "launch failed":
      return "launch-failed";
    case "integrity failure":
      return "integrity-failure";
    default:
      return "crashed";
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The shell's name for a failed page load, from the browser's message. */
export function loadFailureName(error: unknown): string {
  const text = message(error);
  return netErrorNameIn(text) ?? (/interrupted by another navigation/i.test(text) ? "ERR_ABORTED" : "ERR_FAILED");
}

/** What a page's messages reach in the host. */
export interface PageServices {
  ipc: NodeIpc;
  /** Answers the platform requests of pages that have a bridge script. */
  platform: PagePlatform;
  /** A page's process ended abnormally: filed with the crash dumps and told to the application. */
  pageProcessGone(contents: ShellWebContents, details: RenderProcessGoneDetails): void;
}

async function readBridge(path: string): Promise<string> {
  const script = bridgeInitScript(await readFile(path, "utf8"));
  // Compiled here so that a syntax error is reported as the bridge's failure, not lost in the page.
  new vm.Script(script, { filename: path });
  return script;
}

export class NodeWebContents implements ShellWebContents {
  private readonly events = new TypedEmitter<WebContentsEvents>();
  private url = "";
  private title = "";
  private destroyed = false;
  /** The page once attached; rejects when the browser could not start. */
  readonly page: Promise<Page>;
  /** Set once attached. */
  private channel: PageChannel | undefined;
  /** Read while the browser starts. */
  private readonly bridge: Promise<{ script?: string; failure?: Error }>;
  /** Settles once the page's first load has finished or failed, or the page is gone. */
  readonly firstLoad: Promise<void>;
  private readonly firstLoadDone: () => void;

  constructor(
    readonly id: number,
    page: Promise<Page>,
    /** The page's size where it has no window of its own to fill. */
    private readonly viewport: { width: number; height: number } | undefined,
    private readonly services: PageServices,
    private readonly preload: string | undefined,
    private readonly contextIsolation: boolean,
  ) {
    this.bridge =
      preload === undefined
        ? Promise.resolve({})
        : readBridge(preload).then(
            (script) => ({ script }),
            (error: unknown) => ({ failure: error instanceof Error ? error : new Error(String(error)) }),
          );
    let loaded = () => {};
    this.firstLoad = new Promise((resolve) => {
      loaded = resolve;
    });
    this.firstLoadDone = loaded;
    this.page = page.then((p) => this.attach(p));
    this.page.catch(loaded);
  }

  // A destroyed page's members throw, as Electron's do.
  getURL(): string {
    this.checkAlive();
    return this.url;
  }

  getTitle(): string {
    this.checkAlive();
    return this.title;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, ...args: unknown[]): void {
    this.checkAlive();
    this.page
      .then(() => this.channel?.deliver(channel, args))
      // A message racing a navigation or the close is lost, as messages to a page being replaced are.
      .catch(() => undefined);
  }

  on<K extends WebContentsEventName>(event: K, listener: (...args: WebContentsEvents[K]) => void): Disposable {
    return this.events.on(event, listener);
  }

  /** Resolves once the page has loaded; a failure is also reported as "did-fail-load". */
  async load(url: string): Promise<void> {
    const page = await this.page;
    if (this.destroyed) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    try {
      await page.goto(url);
    } catch (error) {
      this.firstLoadDone();
      const name = loadFailureName(error);
      const code = netErrorCode(name);
      if (!this.destroyed) {
        // The navigation never committed: a provisional failure, then the load's.
        this.events.emit("did-fail-provisional-load", code, name, url, true);
        this.events.emit("did-fail-load", code, name, url, true);
      }
      throw new Error(`${name} (${code}) loading '${url}'`, { cause: error });
    }
  }

  private checkAlive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }

  /** The window is going away: no more messages or loads. */
  markDestroyed(): void {
    this.destroyed = true;
    this.firstLoadDone();
  }

  emitDestroyed(): void {
    this.events.emit("destroyed");
  }

  /** The page's main thread stopped answering. */
  reportUnresponsive(): void {
    if (!this.destroyed) this.events.emit("unresponsive");
  }

  /** The browser could not start this page. */
  launchFailed(): void {
    this.processGone({ reason: "launch-failed", exitCode: -1 });
  }

  private processGone(details: RenderProcessGoneDetails): void {
    this.services.pageProcessGone(this, details);
    this.events.emit("render-process-gone", details);
  }

  private async attach(page: Page): Promise<Page> {
    const { script: bridge, failure: bridgeFailure } = await this.bridge;
    page.on("console", (entry) => this.events.emit("console-message", this.consoleMessage(entry)));
    page.on("pageerror", (error) =>
      this.events.emit("console-message", { level: 3, message: `Uncaught ${String(error)}`, line: 0, sourceId: "" }),
    );
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      this.url = frame.url();
      if (bridgeFailure && this.preload !== undefined) this.events.emit("preload-error", this.preload, bridgeFailure);
    });
    page.on("load", () => {
      this.firstLoadDone();
      page.title().then(
        (title) => {
          this.title = title;
        },
        () => undefined,
      );
      this.events.emit("did-finish-load");
    });
    page.on("requestfailed", (request) => {
      const frame = request.frame();
      if (!request.isNavigationRequest() || frame === page.mainFrame()) return;
      const name = netErrorNameIn(request.failure()?.errorText ?? "") ?? "ERR_FAILED";
      this.events.emit("did-fail-load", netErrorCode(name), name, request.url(), false);
    });
    page.on("crash", ({ status, errorCode }) => this.processGone({ reason: goneReason(status), exitCode: errorCode }));
    // Sent as soon as the page is attached, right behind its start; a load waits for all of it to be
    // answered, so that the first document finds it in place.
    // One script, so that the channel is always in place before the bridge runs.
    const script = `${pageInitScript(bridge !== undefined)}\n${bridge ?? ""}`;
    const fromPage = (value: unknown) => this.fromPage(value);
    const [, , channel] = await Promise.all([
      page.started,
      this.sized(page),
      installPageChannel(page, script, fromPage, this.contextIsolation),
    ]);
    this.channel = channel;
    return page;
  }

  private async sized(page: Page): Promise<void> {
    if (this.viewport) await page.setViewportSize(this.viewport);
  }

  private consoleMessage(entry: BrowserConsoleMessage): ConsoleMessage {
    const location = entry.location();
    return {
      level: consoleLevel(entry.type()),
      message: entry.text(),
      line: location.lineNumber + 1,
      sourceId: location.url,
    };
  }

  private fromPage(value: unknown): unknown {
    if (this.destroyed || !isPageMessage(value)) return undefined;
    switch (value.kind) {
      case "send":
        this.services.ipc.dispatch({ sender: this }, value.channel, value.args);
        return undefined;
      case "invoke":
        return this.services.ipc.invoke({ sender: this }, value.channel, value.args);
      case "read-build-info":
        return this.bridged(() => this.services.platform.readBuildInfo());
      case "open-external":
        return this.bridged(() => this.services.platform.openExternal(value.url));
      case "navigate":
        this.navigationAsked(value.url);
        return undefined;
      case "new-window":
        this.events.emit("new-window", value.url);
        return undefined;
      case "preload-error": {
        const error = Object.assign(new Error(value.message), { name: value.name, stack: value.stack });
        if (this.preload !== undefined) this.events.emit("preload-error", this.preload, error);
        return undefined;
      }
    }
  }

  /** Platform access is the bridge script's alone; only a bridged page installs it. */
  private bridged<T>(work: () => Promise<T>): Promise<T> {
    if (this.preload === undefined) return Promise.reject(new Error("This page has no platform access."));
    return work();
  }

  /** The page asked to go elsewhere; it stays unless no listener refuses. */
  private navigationAsked(url: string): void {
    const event = createShellEvent();
    this.events.emit("will-navigate", event, url);
    if (!event.defaultPrevented) this.load(url).catch(() => undefined);
  }

  /** A page opened by another one's request; it is refused and its address reported. */
  popupRefused(url: string): void {
    if (!this.destroyed) this.events.emit("new-window", url);
  }
}
