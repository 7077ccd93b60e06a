// A page of the browser as the runtime drives it: its main frame, navigation, scripts run in it,
// and its notifications (console, errors, navigation, load, requests, crash, close).
import { TypedEmitter } from "../../typed-emitter.ts";
import type { Disposable } from "../../types.ts";
import { pageScriptAround } from "../injected-scripts/texts.ts";
import type { DevToolsSession } from "./connection.ts";
import { guarded } from "./guarded.ts";
import type { CallFrame, ExceptionDetails, RemoteObject } from "./protocol.ts";

export class Frame {
  constructor(
    readonly id: string,
    private address: string,
  ) {}

  url(): string {
    return this.address;
  }

  /** Called by its page only. */
  navigated(url: string): void {
    this.address = url;
  }
}

export class Request {
  private status: number | undefined;
  private failed: string | undefined;

  constructor(
    private readonly address: string,
    private readonly verb: string,
    private readonly ofFrame: Frame | undefined,
    private readonly navigation: boolean,
  ) {}

  url(): string {
    return this.address;
  }

  method(): string {
    return this.verb;
  }

  frame(): Frame | undefined {
    return this.ofFrame;
  }

  isNavigationRequest(): boolean {
    return this.navigation;
  }

  /** The response's status; undefined when none came. */
  responseStatus(): number | undefined {
    return this.status;
  }

  failure(): { errorText: string } | undefined {
    return this.failed === undefined ? undefined : { errorText: this.failed };
  }

  /** Called by its page only. */
  responded(status: number): void {
    this.status = status;
  }

  /** Called by its page only. */
  fail(errorText: string): void {
    this.failed = errorText;
  }
}

export class ConsoleMessage {
  constructor(
    private readonly kind: string,
    private readonly words: string,
    private readonly at: CallFrame | undefined,
  ) {}

  type(): string {
    return this.kind;
  }

  text(): string {
    return this.words;
  }

  location(): { url: string; lineNumber: number } {
    return { url: this.at?.url ?? "", lineNumber: this.at?.lineNumber ?? 0 };
  }
}

export interface PageEvents {
  console: [message: ConsoleMessage];
  pageerror: [error: Error];
  framenavigated: [frame: Frame];
  load: [];
  request: [request: Request];
  requestfinished: [request: Request];
  requestfailed: [request: Request];
  /** How its renderer ended, as the browser words it ("crashed", "killed"...), with its exit code. */
  crash: [gone: { status: string; errorCode: number }];
  close: [];
}

/** What the page needs of the browser it lives in. */
export interface PageOwner<C> {
  readonly context: C;
  closeTarget(targetId: string): Promise<void>;
  pageById(targetId: string): Page<C> | undefined;
}

/** Stands for undefined in a value evaluated in a page. */
const UNDEFINED = "__velmoraUndefined__";

/** The value with the stand-ins for undefined put back, keys kept. */
function withUndefined(value: unknown): unknown {
  if (value === UNDEFINED) return undefined;
  if (typeof value === "object" && value !== null) {
    for (const [key, item] of Object.entries(value)) Reflect.set(value, key, withUndefined(item));
  }
  return value;
}

/** A value as the console prints it. */
function printed(value: RemoteObject): string {
  if (value.unserializableValue !== undefined) return value.unserializableValue;
  if (value.type === "string" || value.type === "number" || value.type === "boolean") return String(value.value);
  if (value.type === "undefined") return "undefined";
  return value.description ?? String(value.value);
}

/** The thrown value as an error: the first line of the description is "Name: message". */
export function thrownError(details: ExceptionDetails): Error {
  const thrown = details.exception;
  const line = (thrown?.description ?? (thrown ? printed(thrown) : details.text)).split("\n")[0] ?? "";
  const named = thrown?.type === "object" ? /^([A-Za-z_$][\w$]*): ([\s\S]*)$/.exec(line) : null;
  const error = new Error(named ? named[2] : line);
  if (named?.[1]) error.name = named[1];
  return error;
}

interface Loading {
  /** Known once the browser has taken the navigation. */
  loaderId: string | undefined;
  done(error?: Error): void;
}

export class Page<C = unknown> {
  private readonly events = new TypedEmitter<PageEvents>();
  private readonly frames = new Map<string, Frame>();
  private readonly requests = new Map<string, Request>();
  private main: Frame;
  private ended = false;
  /** The navigation a goto waits for. */
  private loading: Loading | undefined;
  /** The loader of the main frame's last loaded document. */
  private lastLoaded: string | undefined;
  /**
   * Settles once the page's notifications are on and it runs. Its commands are sent at once; the
   * page takes what is sent to it meanwhile after them. A navigation waits for this: the browser
   * starts one apart from the page's queue.
   */
  readonly started: Promise<void>;

  constructor(
    readonly session: DevToolsSession,
    readonly targetId: string,
    private readonly initialUrl: string,
    /** The target of the page that opened this one. */
    readonly openerId: string | undefined,
    private readonly owner: PageOwner<C>,
  ) {
    this.main = new Frame("", "about:blank");
    session.on("Page.frameNavigated", ({ frame }) => {
      const navigated = this.frame(frame.id, frame.url);
      navigated.navigated(frame.url + (frame.urlFragment ?? ""));
      if (frame.parentId === undefined) this.main = navigated;
      this.events.emit("framenavigated", navigated);
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const navigated = this.frame(frameId, url);
      navigated.navigated(url);
      this.events.emit("framenavigated", navigated);
    });
    session.on("Page.lifecycleEvent", ({ frameId, loaderId, name }) => {
      if (frameId !== this.main.id) return;
      if (name === "load") this.lastLoaded = loaderId;
      const waited = this.loading?.loaderId;
      if (waited === undefined) return;
      if (name === "load" && loaderId === waited) this.loading?.done();
      else if (name === "init" && loaderId !== waited) {
        this.loading?.done(new Error("Navigation was interrupted by another navigation"));
      }
    });
    session.on("Page.loadEventFired", () => this.events.emit("load"));
    session.on("Runtime.consoleAPICalled", ({ type, args, stackTrace }) => {
      const text = args.map(printed).join(" ");
      this.events.emit("console", new ConsoleMessage(type, text, stackTrace?.callFrames[0]));
    });
    session.on("Runtime.exceptionThrown", ({ exceptionDetails }) =>
      this.events.emit("pageerror", thrownError(exceptionDetails)),
    );
    session.on("Network.requestWillBeSent", (sent) => {
      const earlier = this.requests.get(sent.requestId);
      if (earlier && sent.redirectResponse) {
        earlier.responded(sent.redirectResponse.status);
        this.events.emit("requestfinished", earlier);
      }
      const frame = sent.frameId === undefined ? undefined : this.frame(sent.frameId, "");
      const navigation = sent.requestId === sent.loaderId && sent.type === "Document";
      const request = new Request(sent.request.url, sent.request.method, frame, navigation);
      this.requests.set(sent.requestId, request);
      this.events.emit("request", request);
    });
    session.on("Network.responseReceived", ({ requestId, response }) =>
      this.requests.get(requestId)?.responded(response.status),
    );
    session.on("Network.loadingFinished", ({ requestId }) => {
      const request = this.requests.get(requestId);
      this.requests.delete(requestId);
      if (request) this.events.emit("requestfinished", request);
    });
    session.on("Network.loadingFailed", ({ requestId, errorText }) => {
      const request = this.requests.get(requestId);
      this.requests.delete(requestId);
      if (!request) return;
      request.fail(errorText);
      this.events.emit("requestfailed", request);
    });
    session.onClose(() => this.closedByBrowser());
    this.started = this.start();
  }

  /** Turns on the notifications the page reports; the page waits for this before it runs. */
  private async start(): Promise<void> {
    // Sent together, the page's queue keeps their order: it runs only once its notifications are
    // on, and the frame tree is known before the events they bring.
    await Promise.all([
      this.session.send("Page.getFrameTree").then(({ frameTree }) => {
        // Until its first navigation a popup's frame has no address yet; its target has the one asked for.
        this.main = this.frame(frameTree.frame.id, this.initialUrl);
      }),
      this.session.send("Page.enable"),
      this.session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      this.session.send("Runtime.enable"),
      this.session.send("Network.enable"),
      this.session.send("Inspector.enable"),
      this.session.send("Runtime.runIfWaitingForDebugger"),
    ]);
  }

  context(): C {
    return this.owner.context;
  }

  mainFrame(): Frame {
    return this.main;
  }

  url(): string {
    return this.main.url();
  }

  isClosed(): boolean {
    return this.ended;
  }

  /** The page that opened this one, while it is open. */
  async opener(): Promise<Page<C> | null> {
    return this.openerId === undefined ? null : (this.owner.pageById(this.openerId) ?? null);
  }

  on<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Disposable {
    return this.events.on(event, guarded(event, listener));
  }

  once<K extends keyof PageEvents>(event: K, listener: (...args: PageEvents[K]) => void): Disposable {
    return this.events.once(event, guarded(event, listener));
  }

  /** Resolves once the main frame has loaded a document: at once when it has. */
  loaded(): Promise<void> {
    if (this.lastLoaded !== undefined) return Promise.resolve();
    return new Promise((resolve) => {
      const registration = this.session.on("Page.lifecycleEvent", ({ frameId, name }) => {
        if (frameId !== this.main.id || name !== "load") return;
        registration.dispose();
        resolve();
      });
    });
  }

  /** Loads the address into the main frame; resolves once it has loaded. */
  goto(url: string): Promise<void> {
    this.loading?.done(new Error("Navigation was interrupted by another navigation"));
    return new Promise<void>((resolve, reject) => {
      const loading: Loading = {
        loaderId: undefined,
        done: (error?: Error) => {
          if (this.loading !== loading) return;
          this.loading = undefined;
          for (const registration of registrations) registration.dispose();
          if (error) reject(error);
          else resolve();
        },
      };
      const registrations = [
        this.events.once("close", () => loading.done(new Error(`The page closed while loading ${url}`))),
        this.events.once("crash", () => loading.done(new Error(`The page crashed while loading ${url}`))),
      ];
      this.loading = loading;
      this.session.send("Page.navigate", { url }).then(({ loaderId, errorText }) => {
        if (errorText) loading.done(new Error(`${errorText} at ${url}`));
        // Within the same document there is nothing to load.
        else if (loaderId === undefined || loaderId === this.lastLoaded) loading.done();
        else loading.loaderId = loaderId;
      }, loading.done);
    });
  }

  /**
   * Runs the expression, or the function with the argument, in the page; resolves with its value
   * as JSON carries it, with undefined kept (a value JSON cannot carry comes back undefined).
   */
  async evaluate<A, R>(script: string | ((arg: A) => R), arg?: A): Promise<Awaited<R>> {
    const call = typeof script === "string" ? script : `(${script.toString()})(${JSON.stringify(arg)})`;
    const { result, exceptionDetails } = await this.session.send("Runtime.evaluate", {
      expression: pageScriptAround("evaluation", `return (${call});`, UNDEFINED),
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw thrownError(exceptionDetails);
    const value = typeof result.value === "string" ? withUndefined(JSON.parse(result.value)) : undefined;
    return value as Awaited<R>;
  }

  /** The document's title as the page has it now. */
  async title(): Promise<string> {
    const title: unknown = await this.evaluate("document.title");
    return typeof title === "string" ? title : "";
  }

  /** Runs the script in every new document of the page, before its own scripts. */
  async addInitScript(source: string, worldName?: string): Promise<void> {
    await this.session.send(
      "Page.addScriptToEvaluateOnNewDocument",
      worldName === undefined ? { source } : { source, worldName },
    );
  }

  async setViewportSize(size: { width: number; height: number }): Promise<void> {
    await this.session.send("Emulation.setDeviceMetricsOverride", { ...size, deviceScaleFactor: 1, mobile: false });
  }

  async bringToFront(): Promise<void> {
    await this.session.send("Page.bringToFront");
  }

  /** Resolves once the page is gone. */
  async close(): Promise<void> {
    if (this.ended) return;
    const gone = new Promise<void>((resolve) => this.events.once("close", resolve));
    await this.owner.closeTarget(this.targetId).catch(() => undefined);
    await gone;
  }

  private frame(id: string, url: string): Frame {
    let frame = this.frames.get(id);
    if (!frame) {
      frame = new Frame(id, url);
      this.frames.set(id, frame);
    }
    return frame;
  }

  /** Called by its browser only: the page's renderer ended. */
  crashed(gone: { status: string; errorCode: number }): void {
    if (!this.ended) this.events.emit("crash", gone);
  }

  private closedByBrowser(): void {
    if (this.ended) return;
    this.ended = true;
    this.events.emit("close");
  }
}
