// A small model of Electron's main-process API, as Electron documents it, for the members the
// shell's Electron binding uses. It models Electron, not our code: its emitters throw an `error`
// nobody listens to, members documented for one platform are absent on the others, destroyed
// windows and contents throw "Object has been destroyed", and `net` requests really go over
// HTTP (no redirects), asking for credentials on a challenge unless told to omit them and
// failing the request when a challenge is answered with none. Pages load over HTTP; a page's
// bridge script is read (not run) after the navigation commits, an unreadable one reported as
// "preload-error"; a navigation the page starts goes ahead unless "will-navigate" is prevented; a
// window the page asks for is allowed unless the open handler denies it; a page's process ends
// with Electron's reasons, told to the application before the page. A destroyed page's getURL
// and getTitle throw, as Electron's do. The auto-updater is macOS's against a default-type feed.
// What the contract does not reach answers as a fresh application would.
import { EventEmitter } from "node:events";
import { readFile } from "node:fs/promises";
import http from "node:http";
import type {
  BrowserWindowConstructorOptions,
  ClientRequestConstructorOptions,
  CustomScheme,
  HandlerDetails,
  IpcMainInvokeEvent,
  OnCompletedListenerDetails,
  OnErrorOccurredListenerDetails,
  RenderProcessGoneDetails,
  WebRequestFilter,
  WindowOpenHandlerResponse,
} from "electron";
import { isRecord } from "../../../src/common/is-record.ts";
import type {
  ElectronApp,
  ElectronAutoUpdater,
  ElectronContents,
  ElectronMembers,
  ElectronRequest,
  ElectronResponse,
  ElectronWindow,
} from "../../../src/shell/electron/electron-members.ts";
import type { IpcMainMembers } from "../../../src/shell/electron/ipc.ts";
import type { Platform } from "../../../src/shell/types.ts";

const DESTROYED = "Object has been destroyed";

function checkAlive(target: { isDestroyed(): boolean }): void {
  if (target.isDestroyed()) throw new TypeError(DESTROYED);
}

/** What happens to a page's process, by Electron's reasons. */
export type GoneReason = RenderProcessGoneDetails["reason"];

class ModelContents extends EventEmitter implements ElectronContents {
  private destroyed = false;
  private url = "";
  private openHandler: ((details: HandlerDetails) => WindowOpenHandlerResponse) | undefined;
  constructor(
    readonly id: number,
    private readonly app: EventEmitter,
  ) {
    super();
  }
  getURL(): string {
    checkAlive(this);
    return this.url;
  }
  getTitle(): string {
    checkAlive(this);
    return "";
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(): void {
    checkAlive(this);
  }
  setWindowOpenHandler(handler: (details: HandlerDetails) => WindowOpenHandlerResponse): void {
    checkAlive(this);
    this.openHandler = handler;
  }
  /** The navigation committed: its preload runs first, and fails when it cannot be read. */
  async committed(url: string, preload: string | undefined): Promise<void> {
    this.url = url;
    if (preload === undefined) return;
    const failure = await readFile(preload).then(
      () => undefined,
      (error: unknown) => error,
    );
    if (failure instanceof Error) this.emit("preload-error", modelEvent(), preload, failure);
  }
  loaded(consoleCalls: ConsoleCall[]): void {
    for (const { level, message } of consoleCalls) {
      this.emit("console-message", { ...modelEvent(), level, message, lineNumber: 1, sourceId: this.url, frame: null });
    }
    this.emit("did-finish-load");
  }
  /** As Electron reports a main-frame navigation that never committed: provisional failure, then the load's. */
  failed(url: string, code: number, name: string): void {
    this.emit("did-fail-provisional-load", modelEvent(), code, name, url, true);
    this.emit("did-fail-load", modelEvent(), code, name, url, true);
  }
  /** A navigation the page starts: it goes ahead unless a "will-navigate" listener prevents it. */
  willNavigate(url: string): boolean {
    const event = modelEvent({ url, isSameDocument: false, isMainFrame: true });
    this.emit("will-navigate", event, url, false, true);
    return !event.defaultPrevented;
  }
  /** The page asks for a window: the handler decides, and a window without one is allowed. */
  wantsWindow(url: string): WindowOpenHandlerResponse["action"] {
    const details: HandlerDetails = {
      url,
      frameName: "",
      features: "",
      disposition: "new-window",
      referrer: { url: this.url, policy: "strict-origin-when-cross-origin" },
    };
    return this.openHandler?.(details).action ?? "allow";
  }
  /** The page's process ended: the application hears of it first (it listens from the start), then the page. */
  processGone(reason: GoneReason, exitCode: number): void {
    const details = { reason, exitCode };
    this.app.emit("render-process-gone", modelEvent(), this, details);
    this.emit("render-process-gone", modelEvent(), details);
  }
  destroy(): void {
    this.destroyed = true;
    this.emit("destroyed");
  }
}

type ConsoleCall = { level: "debug" | "info" | "warning" | "error"; message: string };

const CONSOLE_LEVEL: Record<string, ConsoleCall["level"]> = {
  debug: "debug",
  log: "info",
  info: "info",
  warn: "warning",
  error: "error",
};

/** Chromium's names and codes for the failures the model meets. */
const LOAD_FAILURES: Record<string, [name: string, code: number]> = {
  ECONNREFUSED: ["ERR_CONNECTION_REFUSED", -102],
  ECONNRESET: ["ERR_CONNECTION_RESET", -101],
};

/** An Electron event, with its own members; preventDefault sticks. */
function modelEvent<T extends object>(members?: T) {
  const event = {
    ...members,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/** A page's console calls of one literal text each, or its failure; about: pages are empty. */
async function fetchPage(url: string): Promise<{ consoleCalls: ConsoleCall[] } | { failure: [string, number] }> {
  if (url.startsWith("about:")) return { consoleCalls: [] };
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
    const text = (await response.text()).slice(0, 64 * 1024);
    const consoleCalls = [...text.matchAll(/console\.(debug|log|info|warn|error)\(("(?:[^"\\]|\\.)*")\)/g)].map(
      ([, call = "log", literal = '""']): ConsoleCall => ({
        level: CONSOLE_LEVEL[call] ?? "info",
        message: JSON.parse(literal),
      }),
    );
    return { consoleCalls };
  } catch (error) {
    const code = error instanceof Error && error.cause instanceof Error ? Reflect.get(error.cause, "code") : undefined;
    return { failure: LOAD_FAILURES[String(code)] ?? ["ERR_FAILED", -2] };
  }
}

class ModelWindow extends EventEmitter implements ElectronWindow {
  readonly webContents: ModelContents;
  private destroyed = false;
  private visible: boolean;
  private readonly preload: string | undefined;
  constructor(
    readonly id: number,
    options: BrowserWindowConstructorOptions,
    app: EventEmitter,
    private readonly gone: (window: ModelWindow) => void,
  ) {
    super();
    this.visible = options.show ?? true;
    this.preload = options.webPreferences?.preload;
    this.webContents = new ModelContents(id, app);
  }
  /**
   * Loads the page over HTTP for real. The model runs no script but a page's console calls; a
   * page that cannot be reached fails as Electron fails it, with Chromium's code and name.
   */
  async loadURL(url: string): Promise<void> {
    checkAlive(this);
    const page = await fetchPage(url);
    if ("failure" in page) {
      const [name, code] = page.failure;
      this.webContents.failed(url, code, name);
      throw Object.assign(new Error(`${name} (${code}) loading '${url}'`), { errno: code, code: name, url });
    }
    await this.webContents.committed(url, this.preload);
    this.webContents.loaded(page.consoleCalls);
  }
  /** The page follows a link; loads it unless refused. */
  async followLink(url: string): Promise<void> {
    if (this.webContents.willNavigate(url)) await this.loadURL(url);
  }
  /** The page's main thread stops answering: the page, then its window, say so. */
  hang(): void {
    this.webContents.emit("unresponsive");
    this.emit("unresponsive");
  }
  answersAgain(): void {
    this.webContents.emit("responsive");
    this.emit("responsive");
  }
  show(): void {
    checkAlive(this);
    this.visible = true;
  }
  showInactive(): void {
    checkAlive(this);
    this.visible = true;
  }
  hide(): void {
    checkAlive(this);
    this.visible = false;
  }
  minimize(): void {
    checkAlive(this);
  }
  getTitle(): string {
    checkAlive(this);
    return "";
  }
  /** As a click on the close button: "close", then the window is destroyed and "closed" follows. */
  close(): void {
    checkAlive(this);
    this.emit("close", modelEvent());
    setImmediate(() => {
      this.destroyed = true;
      this.gone(this);
      this.emit("closed");
      this.webContents.destroy();
    });
  }
  focus(): void {
    checkAlive(this);
  }
  isVisible(): boolean {
    checkAlive(this);
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setAlwaysOnTop(): void {
    checkAlive(this);
  }
  setSkipTaskbar(): void {
    checkAlive(this);
  }
}

class ModelIpcMain extends EventEmitter implements IpcMainMembers {
  readonly handlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();
  handle(channel: string, handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

type Notify = {
  completed(details: Pick<OnCompletedListenerDetails, "url" | "method" | "statusCode">): void;
  failed(details: Pick<OnErrorOccurredListenerDetails, "url" | "method" | "error">): void;
};

function netErrorOf(error: unknown): Error {
  const code = error instanceof Error ? Reflect.get(error, "code") : undefined;
  return new Error(code === "ECONNREFUSED" ? "net::ERR_CONNECTION_REFUSED" : "net::ERR_FAILED");
}

class ModelResponse extends EventEmitter implements ElectronResponse {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  constructor(message: http.IncomingMessage, onEnd: () => void, onError: (error: Error) => void) {
    super();
    this.statusCode = message.statusCode ?? 0;
    this.statusMessage = message.statusMessage ?? "";
    this.headers = {};
    for (const [name, value] of Object.entries(message.headers)) if (value !== undefined) this.headers[name] = value;
    message.on("data", (chunk: Buffer) => this.emit("data", chunk));
    message.on("end", () => {
      onEnd();
      this.emit("end");
    });
    message.on("close", () => {
      if (message.complete) return;
      const error = new Error("net::ERR_CONNECTION_RESET");
      this.emit("error", error);
      onError(error);
    });
    message.on("error", () => {});
  }
}

class ModelRequest extends EventEmitter implements ElectronRequest {
  private readonly headers: Record<string, string> = {};
  private body = "";
  private current: http.ClientRequest | undefined;
  private over = false;
  constructor(
    private readonly options: ClientRequestConstructorOptions,
    private readonly notify: Notify,
  ) {
    super();
  }
  setHeader(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }
  write(chunk: string | Buffer): void {
    this.body += chunk.toString();
  }
  end(): this {
    this.send();
    return this;
  }
  abort(): void {
    if (this.over) return;
    this.over = true;
    this.current?.destroy();
    this.emit("abort");
    this.emit("close");
  }

  private send(): void {
    const url = this.options.url ?? "";
    const method = this.options.method ?? "GET";
    const request = http.request(url, { method, headers: this.headers });
    this.current = request;
    request.on("response", (message) => this.received(url, method, message));
    request.on("error", (error) => this.fail(url, method, netErrorOf(error)));
    request.end(this.body || undefined);
  }

  private received(url: string, method: string, message: http.IncomingMessage): void {
    if (this.over) return;
    const status = message.statusCode ?? 0;
    const challenge = status === 401 || status === 407;
    if (challenge && this.options.credentials !== "omit") {
      message.resume();
      const header = message.headers[status === 407 ? "proxy-authenticate" : "www-authenticate"];
      this.askForCredentials(url, status === 407, String(header ?? ""));
      return;
    }
    const response = new ModelResponse(
      message,
      () => this.notify.completed({ url, method, statusCode: status }),
      (error) => this.notify.failed({ url, method, error: error.message }),
    );
    this.emit("response", response);
  }

  /** An unanswered challenge is cancelled, and so is one answered with empty credentials. */
  private askForCredentials(url: string, isProxy: boolean, challenge: string): void {
    const { hostname, port } = new URL(url);
    const scheme = /^\s*(\S+)/.exec(challenge)?.[1]?.toLowerCase() ?? "";
    const realm = /realm="([^"]*)"/.exec(challenge)?.[1] ?? "";
    const authInfo = { isProxy, scheme, host: hostname, port: Number(port) || 80, realm };
    let answered = false;
    const callback = (username?: string, password?: string) => {
      if (answered || this.over) return;
      answered = true;
      if (!username || password === undefined) {
        this.fail(url, this.options.method ?? "GET", new Error("net::ERR_INVALID_AUTH_CREDENTIALS"));
        return;
      }
      const header = isProxy ? "proxy-authorization" : "authorization";
      this.headers[header] = `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`;
      this.send();
    };
    if (!this.emit("login", authInfo, callback)) callback();
  }

  private fail(url: string, method: string, error: Error): void {
    if (this.over) return;
    this.over = true;
    this.emit("error", error);
    this.notify.failed({ url, method, error: error.message });
  }
}

/** What the model records of the platform-only members and the privileged schemes. */
export type ModelCall = [member: string, ...args: unknown[]];

class ModelApp extends EventEmitter implements ElectronApp {
  /** Windows only. */
  declare setAppUserModelId?: (id: string) => void;
  /** Linux only. */
  declare setDesktopName?: (name: string) => void;
  readonly commandLine = {
    appendSwitch: () => {},
    getSwitchValue: () => "",
    hasSwitch: () => false,
  };
  constructor(platform: Platform, calls: ModelCall[]) {
    super();
    if (platform === "win32") this.setAppUserModelId = (id) => calls.push(["setAppUserModelId", id]);
    if (platform === "linux") this.setDesktopName = (name) => calls.push(["setDesktopName", name]);
  }
  getName(): string {
    return "Velmora";
  }
  setName(): void {}
  getVersion(): string {
    return "1.0.9";
  }
  getPath(): string {
    return "/model/userData";
  }
  setPath(): void {}
  getAppPath(): string {
    return "/model/app";
  }
  getSystemLocale(): string {
    return "en-US";
  }
  getPreferredSystemLanguages(): string[] {
    return ["en-US"];
  }
  requestSingleInstanceLock(): boolean {
    return true;
  }
  async whenReady(): Promise<void> {}
  isReady(): boolean {
    return true;
  }
  quit(): void {}
  exit(): void {}
  relaunch(): void {}
  disableHardwareAcceleration(): void {}
  async getGPUInfo(): Promise<unknown> {
    return { gpuDevice: [] };
  }
}

/** What a feed request gives, bounded as a shell's own request is. */
async function fetchBounded(url: string): Promise<{ status: number; body: Buffer }> {
  const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  return { status: response.status, body: Buffer.from(await response.arrayBuffer()).subarray(0, 1024 * 1024) };
}

/**
 * Electron's auto-updater as it works on macOS against a feed of the default server type: 204
 * means no update; otherwise a record naming the package's address and the release is answered,
 * and the package is downloaded. Every failure is an "error" event (the texts are the model's own).
 */
class ModelAutoUpdater extends EventEmitter implements ElectronAutoUpdater {
  private feedUrl: string | undefined;
  setFeedURL(options: { url: string }): void {
    this.feedUrl = options.url;
  }
  checkForUpdates(): void {
    const feedUrl = this.feedUrl;
    if (feedUrl === undefined) {
      this.emit("error", new Error("Update URL is not set"));
      return;
    }
    this.emit("checking-for-update");
    this.check(feedUrl).catch((error: unknown) =>
      this.emit("error", error instanceof Error ? error : new Error(String(error))),
    );
  }
  quitAndInstall(): void {}

  private async check(feedUrl: string): Promise<void> {
    const feed = await fetchBounded(feedUrl);
    if (feed.status === 204) {
      this.emit("update-not-available");
      return;
    }
    if (feed.status !== 200) throw new Error(`Update check failed: the server answered ${feed.status}`);
    const record: unknown = JSON.parse(feed.body.toString("utf8"));
    const { url, name = "", notes = "", pub_date: date } = isRecord(record) ? record : {};
    if (typeof url !== "string") throw new Error("Update check failed: the feed names no package");
    this.emit("update-available");
    const updateUrl = new URL(url, feedUrl).href;
    const download = await fetchBounded(updateUrl);
    if (download.status !== 200) throw new Error(`Update download failed: the server answered ${download.status}`);
    this.emit("update-downloaded", modelEvent(), String(notes), String(name), new Date(String(date ?? 0)), updateUrl);
  }
}

type CompletedListener = (details: OnCompletedListenerDetails) => void;
type ErrorListener = (details: OnErrorOccurredListenerDetails) => void;

/** The default session's request notifications, for requests made through `net`. */
class ModelWebRequest {
  private completedListener: CompletedListener | null = null;
  private errorListener: ErrorListener | null = null;
  private nextId = 1;
  onCompleted(
    filterOrListener: WebRequestFilter | CompletedListener | null,
    listener?: CompletedListener | null,
  ): void {
    this.completedListener = typeof filterOrListener === "function" ? filterOrListener : (listener ?? null);
  }
  onErrorOccurred(filterOrListener: WebRequestFilter | ErrorListener | null, listener?: ErrorListener | null): void {
    this.errorListener = typeof filterOrListener === "function" ? filterOrListener : (listener ?? null);
  }
  readonly notify: Notify = {
    completed: (details) => this.completedListener?.({ ...details, ...this.common(), statusLine: "", error: "" }),
    failed: (details) => this.errorListener?.({ ...details, ...this.common() }),
  };

  /** What Electron adds to every request's details. */
  private common() {
    return { id: this.nextId++, resourceType: "other", referrer: "", timestamp: Date.now(), fromCache: false } as const;
  }
}

export interface ElectronModel extends ElectronMembers {
  readonly ipcMain: ModelIpcMain;
  /** Platform-only members reached and schemes registered, in order. */
  readonly calls: ModelCall[];
  /** The model's window behind a window of the binding's. */
  windowById(id: number): ModelWindow;
}

/** A fresh model of Electron as it runs on the platform. */
export function createElectronModel(platform: Platform): ElectronModel {
  const calls: ModelCall[] = [];
  const app = new ModelApp(platform, calls);
  const open = new Map<number, ModelWindow>();
  let nextWindowId = 1;
  class BrowserWindow extends ModelWindow {
    constructor(options: BrowserWindowConstructorOptions) {
      const id = nextWindowId++;
      super(id, options, app, (gone) => open.delete(gone.id));
      open.set(id, this);
      app.emit("browser-window-created", { preventDefault() {}, defaultPrevented: false }, this);
    }
    static getAllWindows(): ModelWindow[] {
      return [...open.values()];
    }
  }
  const webRequest = new ModelWebRequest();
  return {
    app,
    autoUpdater: new ModelAutoUpdater(),
    BrowserWindow,
    ipcMain: new ModelIpcMain(),
    calls,
    windowById(id) {
      const window = open.get(id);
      if (!window) throw new Error(`The model has no open window ${id}`);
      return window;
    },
    // A message box answers with its last button, as a user dismissing it does.
    dialog: {
      showMessageBox: async (options) => {
        calls.push(["showMessageBox", options]);
        return { response: Math.max(0, (options.buttons?.length ?? 1) - 1), checkboxChecked: false };
      },
      showErrorBox: (title, content) => calls.push(["showErrorBox", title, content]),
    },
    Menu: {
      buildFromTemplate: (template) => ({ built: template }),
      setApplicationMenu: (menu) => calls.push(["setApplicationMenu", menu]),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: CustomScheme[]) => calls.push(["registerSchemesAsPrivileged", schemes]),
    },
    shell: { openExternal: async () => {} },
    // macOS only.
    systemPreferences:
      platform === "darwin" ? { removeUserDefault: (key: string) => calls.push(["removeUserDefault", key]) } : {},
    net: {
      request: (options) =>
        new ModelRequest(typeof options === "string" ? { url: options } : options, webRequest.notify),
      isOnline: () => true,
    },
    session: {
      defaultSession: {
        webRequest,
        cookies: { get: async () => [], remove: async () => {} },
        resolveHost: async () => ({ endpoints: [] }),
        preconnect: () => {},
      },
    },
  };
}
