// The in-memory shell of the unit tests: records every call in order, lets a test fire shell
// events, page messages and answer requests.

import { rm } from "node:fs/promises";
import { useShellForTests } from "../../src/shell/index.ts";
import { withoutLatest } from "../../src/shell/listener-list.ts";
import { copySchemes } from "../../src/shell/privileged-schemes.ts";
import type { ReportingEdition } from "../../src/shell/reporting-edition.ts";
import { TypedEmitter } from "../../src/shell/typed-emitter.ts";
import type {
  AutoUpdaterEvents,
  CompletedDetails,
  ConsoleMessage,
  Cookie,
  CookieFilter,
  Disposable,
  ErrorOccurredDetails,
  GpuInfo,
  IpcHandler,
  IpcListener,
  IpcMainEvent,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  NetRequestEvents,
  NetRequestOptions,
  Platform,
  PrivilegedScheme,
  ResolvedHost,
  ShellApp,
  ShellAppEventName,
  ShellAppEvents,
  ShellAutoUpdater,
  ShellBinding,
  ShellIpc,
  ShellNetRequest,
  ShellPathName,
  ShellSession,
  ShellWebContents,
  ShellWindow,
  ShellWindows,
  WebContentsEventName,
  WebContentsEvents,
  WebRequestFilter,
  WindowEventName,
  WindowEvents,
  WindowOptions,
} from "../../src/shell/types.ts";

/**
 * One recorded call. The member is a dotted name such as "app.setName"; the arguments are held by
 * reference, so an object the caller changes later shows its changed state here.
 */
export interface Call {
  member: string;
  args: unknown[];
}

/**
 * Platform, argv, name, version and paths are read once, while the shell is built. The lock
 * answers, locale, languages, resources path and app path are read at each call, so changing them
 * on the shell's options later still takes effect.
 */
export interface FakeShellOptions {
  platform?: Platform;
  argv?: string[];
  name?: string;
  version?: string;
  paths?: Partial<Record<ShellPathName, string>>;
  resourcesPath?: string;
  appPath?: string;
  /** What requestSingleInstanceLock answers. */
  lockGranted?: boolean;
  /** What requestSingleInstanceLock throws instead, as a lock file that cannot be written does. */
  lockFailure?: Error;
  locale?: string;
  languages?: string[];
}

export { createShellEvent as makeShellEvent } from "../../src/shell/shell-event.ts";

/**
 * The page half of a fake window. It has no list of its own: what it sends goes through the record
 * function it was given, so page and window calls stay in one order.
 */
export class FakeWebContents implements ShellWebContents {
  readonly emitter = new TypedEmitter<WebContentsEvents>();
  destroyed = false;
  /**
   * Set by the window's loadURL once the load is accepted; the title changes only when a test
   * assigns it.
   */
  url = "";
  title = "";
  constructor(
    readonly id: number,
    private readonly record: (member: string, args: unknown[]) => void,
  ) {}
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * The channel becomes the first recorded argument: send("a", 1) is kept as ["a", 1]. Nothing is
   * delivered, and a destroyed page still records.
   */
  send(channel: string, ...args: unknown[]): void {
    this.record("webContents.send", [channel, ...args]);
  }
  on<K extends WebContentsEventName>(event: K, listener: (...args: WebContentsEvents[K]) => void): Disposable {
    return this.emitter.on(event, listener);
  }
  fire<K extends WebContentsEventName>(event: K, ...args: WebContentsEvents[K]): void {
    this.emitter.emit(event, ...args);
  }
  consoleMessage(message: ConsoleMessage): void {
    this.fire("console-message", message);
  }
}

/**
 * A window that keeps just enough state to answer isVisible, isDestroyed and the two flags.
 * Minimize and focus are recorded without changing anything, and window events reach listeners
 * only through close() or a test's fire().
 */
export class FakeWindow implements ShellWindow {
  readonly emitter = new TypedEmitter<WindowEvents>();
  readonly webContents: FakeWebContents;
  visible: boolean;
  destroyed = false;
  alwaysOnTop = false;
  skipTaskbar = false;
  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly record: (member: string, args: unknown[]) => void,
  ) {
    // Only an explicit show: false starts the window hidden; leaving the option out means visible.
    this.visible = options.show ?? true;
    // The page takes the window's id, so the two can be matched by number.
    this.webContents = new FakeWebContents(id, record);
  }
  getTitle(): string {
    return this.webContents.title;
  }
  async loadURL(url: string): Promise<void> {
    this.record("window.loadURL", [url]);
    // Recorded before this check, so a refused load still appears among the calls. The method is
    // async, so the caller gets a rejected promise rather than a throw, and the page keeps its
    // former address.
    if (this.destroyed) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
    this.webContents.url = url;
  }
  // A destroyed window's members do nothing; the calls are still recorded.
  show(): void {
    this.record("window.show", []);
    if (!this.destroyed) this.visible = true;
  }
  showInactive(): void {
    this.record("window.showInactive", []);
    if (!this.destroyed) this.visible = true;
  }
  hide(): void {
    this.record("window.hide", []);
    // Needs no destroyed check, since close() has already made a destroyed window invisible.
    this.visible = false;
  }
  minimize(): void {
    this.record("window.minimize", []);
  }
  /**
   * Listeners of "close" still see a living window; both destroyed flags are set before "closed"
   * and the page's "destroyed" fire, so those listeners see it gone. Nothing a listener does to
   * the event is read back, so a close cannot be called off here.
   */
  close(): void {
    this.record("window.close", []);
    // A second close is recorded but fires no events again.
    if (this.destroyed) return;
    this.fire("close");
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.visible = false;
    this.fire("closed");
    this.webContents.fire("destroyed");
  }
  focus(): void {
    this.record("window.focus", []);
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setAlwaysOnTop(flag: boolean): void {
    this.record("window.setAlwaysOnTop", [flag]);
    if (!this.destroyed) this.alwaysOnTop = flag;
  }
  setSkipTaskbar(flag: boolean): void {
    this.record("window.setSkipTaskbar", [flag]);
    if (!this.destroyed) this.skipTaskbar = flag;
  }
  on<K extends WindowEventName>(event: K, listener: (...args: WindowEvents[K]) => void): Disposable {
    return this.emitter.on(event, listener);
  }
  fire<K extends WindowEventName>(event: K, ...args: WindowEvents[K]): void {
    this.emitter.emit(event, ...args);
  }
}

/** The shell's auto-updater: records its calls; the test fires its events. */
export class FakeAutoUpdater implements ShellAutoUpdater {
  readonly emitter = new TypedEmitter<AutoUpdaterEvents>();
  constructor(private readonly record: (member: string, args: unknown[]) => void) {}
  setFeedURL(options: { url: string }): void {
    this.record("autoUpdater.setFeedURL", [options]);
  }
  /**
   * Only records. The outcome of a check comes when the test fires one of the updater's events.
   */
  checkForUpdates(): void {
    this.record("autoUpdater.checkForUpdates", []);
  }
  quitAndInstall(): void {
    this.record("autoUpdater.quitAndInstall", []);
  }
  on<K extends keyof AutoUpdaterEvents>(event: K, listener: (...args: AutoUpdaterEvents[K]) => void): Disposable {
    return this.emitter.on(event, listener);
  }
  fire<K extends keyof AutoUpdaterEvents>(event: K, ...args: AutoUpdaterEvents[K]): void {
    this.emitter.emit(event, ...args);
  }
}

/** A network request whose outcome the test decides through `FakeShell.netResponder`. */
export class FakeNetRequest implements ShellNetRequest {
  readonly emitter = new TypedEmitter<NetRequestEvents>();
  /**
   * Keyed by the name exactly as given: the same spelling overwrites, while another letter case
   * makes a second entry.
   */
  readonly headers: Record<string, string> = {};
  body = "";
  aborted = false;
  ended = false;
  constructor(readonly options: NetRequestOptions) {}
  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  write(body: string): void {
    // Successive writes are joined, so "a" then "b" leaves "ab" for the responder to read.
    this.body += body;
  }
  /**
   * On a request made while a responder is set, the session replaces this method on the instance
   * with one that also calls the responder.
   */
  end(): void {
    this.ended = true;
  }
  abort(): void {
    // Raises the flag and fires nothing; a test that wants an event to follow has to fire it.
    this.aborted = true;
  }
  on<K extends keyof NetRequestEvents>(event: K, listener: (...args: NetRequestEvents[K]) => void): void {
    this.emitter.on(event, listener);
  }
  fire<K extends keyof NetRequestEvents>(event: K, ...args: NetRequestEvents[K]): void {
    this.emitter.emit(event, ...args);
  }
}

/**
 * The members the host calls (app, windows, ipc, session, autoUpdater) are closures over this one
 * object. They write to the shared call list and read the public fields when called, so a test can
 * change most answers between two calls.
 */
export class FakeShell implements ShellBinding {
  readonly kind = "fake";
  /**
   * One list for all members, so the order between, say, a window call and an app call can be
   * checked.
   */
  readonly calls: Call[] = [];
  readonly appEvents = new TypedEmitter<ShellAppEvents>();
  readonly createdWindows: FakeWindow[] = [];
  readonly ipcListeners = new Map<string, IpcListener[]>();
  readonly ipcHandlers = new Map<string, IpcHandler>();
  readonly switches = new Map<string, string>();
  readonly paths: Record<ShellPathName, string>;
  cookies: Cookie[] = [];
  online = true;
  /** Throws from isOnline when set. */
  onlineError: Error | undefined;
  gpuInfo: GpuInfo | Error = { gpuDevice: [] };
  privilegedSchemes: PrivilegedScheme[] = [];
  messageBoxResponse = 0;
  resolveHostAnswer: ResolvedHost | Error = { endpoints: [] };
  /** What isInApplicationsFolder and moveToApplicationsFolder answer (an Error is thrown). */
  inApplicationsFolder = true;
  moveAnswer: boolean | Error = true;
  /** Decides each network request; by default it stays unanswered. */
  netResponder: ((request: FakeNetRequest) => void) | undefined;
  readonly netRequests: FakeNetRequest[] = [];
  /**
   * One slot for each kind of listener: registering again replaces the former one. The filter is
   * kept for the test to look at and is not applied here.
   */
  completedListener: { filter: WebRequestFilter; listener: (d: CompletedDetails) => void } | undefined;
  errorListener: { filter: WebRequestFilter; listener: (d: ErrorOccurredDetails) => void } | undefined;
  ready = false;
  exitCode: number | undefined;
  private nextWindowId = 1;
  private name: string;
  private version: string;
  /**
   * Resolvers of the whenReady promises handed out before the shell became ready.
   */
  private readonly readyWaiters: (() => void)[] = [];

  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly ipc: ShellIpc;
  readonly session: ShellSession;
  readonly autoUpdater: FakeAutoUpdater;

  constructor(readonly options: FakeShellOptions = {}) {
    this.name = options.name ?? "Velmora";
    this.version = options.version ?? "1.0.9";
    // Has to be set before makeApp runs, which takes the default argv from paths.exe. The caller's
    // paths are spread last, so they win over these defaults.
    this.paths = {
      appData: "/fake/appData",
      exe: "/fake/install/app-1.0.9/velmora",
      userData: "/fake/appData/velmora",
      crashDumps: "/fake/appData/velmora/Crashpad",
      ...options.paths,
    };
    this.app = this.makeApp();
    this.windows = this.makeWindows();
    this.ipc = this.makeIpc();
    this.session = this.makeSession();
    this.autoUpdater = new FakeAutoUpdater((m, a) => this.record(m, a));
  }

  /** What loadNativeModule returns per path; a path without an entry is missing. */
  readonly nativeModules = new Map<string, unknown>();

  /** The Node edition: the tests' reporting client. */
  async loadReportingEdition(): Promise<ReportingEdition> {
    this.record("loadReportingEdition", []);
    // Imported only when asked for, so tests that never report do not load the Node edition.
    return (await import("../../src/shell/node/reporting-edition.ts")).edition;
  }

  loadNativeModule(path: string): unknown {
    this.record("loadNativeModule", [path]);
    // Asks has() rather than testing the value, so a module registered as undefined counts as
    // present. The code matches Node's own for a missing module, for callers that tell absence
    // from a failed load.
    if (!this.nativeModules.has(path)) {
      throw Object.assign(new Error(`Cannot find module '${path}'`), { code: "MODULE_NOT_FOUND" });
    }
    const loaded = this.nativeModules.get(path);
    // An Error as the entry stands for a module that is there but fails to load.
    if (loaded instanceof Error) throw loaded;
    return loaded;
  }

  /** Removes for real, so tests see the effect in their temp folders. */
  async removeTree(path: string): Promise<void> {
    this.record("removeTree", [path]);
    // With force, a path that does not exist is no error.
    await rm(path, { recursive: true, force: true });
  }

  /** Makes this the shell every host module sees. */
  install(): this {
    useShellForTests(this);
    return this;
  }

  record(member: string, args: unknown[]): void {
    this.calls.push({ member, args });
  }

  /** The recorded member names, in order, optionally only those starting with a prefix. */
  members(prefix = ""): string[] {
    // A plain text prefix: "window" also takes in "windows.create", while "window." keeps to the
    // members of single windows.
    return this.calls.filter((c) => c.member.startsWith(prefix)).map((c) => c.member);
  }

  fire<K extends ShellAppEventName>(event: K, ...args: ShellAppEvents[K]): void {
    this.appEvents.emit(event, ...args);
  }

  /** Fires will-finish-launching, then ready, and settles whenReady. */
  becomeReady(): void {
    this.fire("will-finish-launching");
    // Set before "ready" fires, so a listener that calls whenReady gets a settled promise instead
    // of joining the waiters. The splice below empties the list, so no resolver is kept after its
    // use.
    this.ready = true;
    this.fire("ready", undefined);
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /** A page sends a one-way message to the host. */
  sendFromPage(channel: string, sender: ShellWebContents, ...args: unknown[]): void {
    const event: IpcMainEvent = { sender };
    // Loops over a copy, so a listener that removes itself or adds another does not alter this
    // delivery. A channel without listeners is passed over quietly.
    for (const listener of [...(this.ipcListeners.get(channel) ?? [])]) listener(event, ...args);
  }

  /** A page asks the host and awaits the reply. */
  async invokeFromPage(channel: string, sender: ShellWebContents, ...args: unknown[]): Promise<unknown> {
    // Unlike a message, a request needs a handler: without one the promise rejects. A handler may
    // return a plain value or a promise, and what it throws reaches the caller as a rejection.
    const handler = this.ipcHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler({ sender }, ...args);
  }

  private makeApp(): ShellApp {
    // The members written as methods get the app object as their own "this", so they reach the
    // shell through this name.
    const shell = this;
    const rec = (member: string, ...args: unknown[]) => shell.record(`app.${member}`, args);
    return {
      platform: this.options.platform ?? "linux",
      argv: this.options.argv ?? [this.paths.exe],
      getName: () => shell.name,
      setName(name) {
        rec("setName", name);
        shell.name = name;
      },
      getVersion: () => shell.version,
      setVersion(version) {
        rec("setVersion", version);
        shell.version = version;
      },
      setDesktopName: (name) => rec("setDesktopName", name),
      getPath: (name) => shell.paths[name],
      setPath(name, path) {
        rec("setPath", name, path);
        shell.paths[name] = path;
      },
      getResourcesPath: () => this.options.resourcesPath ?? "/fake/install/app-1.0.9/resources",
      getAppPath: () => this.options.appPath ?? "/fake/install/app-1.0.9/resources/app",
      getLocale: () => this.options.locale ?? "en-US",
      getPreferredSystemLanguages: () => this.options.languages ?? ["en-US"],
      setAppUserModelId: (id) => rec("setAppUserModelId", id),
      requestSingleInstanceLock() {
        rec("requestSingleInstanceLock");
        // A lock failure wins over lockGranted, and the attempt is already recorded when it
        // throws.
        if (shell.options.lockFailure) throw shell.options.lockFailure;
        return shell.options.lockGranted ?? true;
      },
      on: (event, listener) => shell.appEvents.on(event, listener),
      once: (event, listener) => shell.appEvents.once(event, listener),
      whenReady: () =>
        shell.ready ? Promise.resolve() : new Promise<void>((resolve) => shell.readyWaiters.push(resolve)),
      isReady: () => shell.ready,
      quit: () => rec("quit"),
      exit(code) {
        rec("exit", code);
        // Nothing ends here: the code after the call goes on running, and a later exit overwrites
        // the number.
        shell.exitCode = code;
      },
      relaunch: (options) => rec("relaunch", options),
      appendSwitch(name, value) {
        // Keeps the argument count as the caller gave it: a switch without a value is recorded as
        // ["x"], not ["x", undefined], which a strict comparison tells apart.
        if (value === undefined) rec("appendSwitch", name);
        else rec("appendSwitch", name, value);
        shell.switches.set(name, value ?? "");
      },
      // An absent switch and one without a value both give the empty string; hasSwitch tells them
      // apart.
      getSwitchValue: (name) => shell.switches.get(name) ?? "",
      hasSwitch: (name) => shell.switches.has(name),
      disableHardwareAcceleration: () => rec("disableHardwareAcceleration"),
      getGPUInfo(kind) {
        rec("getGPUInfo", kind);
        const info = shell.gpuInfo;
        // A failure comes as a rejected promise, not as a throw at the call.
        return info instanceof Error ? Promise.reject(info) : Promise.resolve(info);
      },
      setApplicationMenu: (template: MenuItemTemplate[]) => rec("setApplicationMenu", template),
      showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
        rec("showMessageBox", options);
        return Promise.resolve({ response: shell.messageBoxResponse });
      },
      showErrorBox: (title, content) => rec("showErrorBox", title, content),
      removeUserDefault: (key) => rec("removeUserDefault", key),
      isInApplicationsFolder() {
        rec("isInApplicationsFolder");
        return shell.inApplicationsFolder;
      },
      moveToApplicationsFolder(options) {
        rec("moveToApplicationsFolder");
        const answer = shell.moveAnswer;
        if (answer instanceof Error) throw answer;
        // The handler is called whenever one is given and no error is set, even if the answer is
        // false; what it returns is ignored. The options are left out of the recorded call.
        options?.conflictHandler?.("exists");
        return answer;
      },
      registerSchemesAsPrivileged(schemes) {
        rec("registerSchemesAsPrivileged", schemes);
        // Replaces the former list, so a second registration does not add to the first.
        shell.privilegedSchemes = copySchemes(schemes);
      },
      getPrivilegedSchemes: () => copySchemes(shell.privilegedSchemes),
      openExternal(url) {
        rec("openExternal", url);
        return Promise.resolve();
      },
    };
  }

  private makeWindows(): ShellWindows {
    const created = new TypedEmitter<{ created: [window: ShellWindow] }>();
    return {
      create: (options) => {
        this.record("windows.create", [options]);
        // Numbers run 1, 2, 3 in order of creation and are not used again after a window closes.
        const window = new FakeWindow(this.nextWindowId++, options, (m, a) => this.record(m, a));
        // Added before the event, so a listener that calls getAll finds the new window there.
        this.createdWindows.push(window);
        created.emit("created", window);
        return window;
      },
      // Closed windows drop out here but stay in createdWindows, where a test can still look at
      // them.
      getAll: () => this.createdWindows.filter((w) => !w.destroyed),
      onCreated: (listener) => created.on("created", listener),
    };
  }

  private makeIpc(): ShellIpc {
    return {
      on: (channel, listener) => {
        this.record("ipc.on", [channel]);
        // Stores a new array instead of pushing to the old one. The same listener added twice is
        // held twice and hears each message twice.
        this.ipcListeners.set(channel, [...(this.ipcListeners.get(channel) ?? []), listener]);
      },
      removeListener: (channel, listener) => {
        this.record("ipc.removeListener", [channel]);
        // The channel keeps its key in the map, and removing from an unknown channel creates one,
        // so look at the list's length rather than at has().
        this.ipcListeners.set(channel, withoutLatest(this.ipcListeners.get(channel) ?? [], listener));
      },
      handle: (channel, handler) => {
        this.record("ipc.handle", [channel]);
        // The first handler stays in place, and the refused attempt is still recorded. To replace
        // a handler, call removeHandler first.
        if (this.ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.ipcHandlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        this.record("ipc.removeHandler", [channel]);
        this.ipcHandlers.delete(channel);
      },
    };
  }

  private makeSession(): ShellSession {
    // A field left out of the filter matches every cookie; a given one has to be equal to the
    // letter, so ".a.b" and "a.b" are different domains here.
    const matches = (cookie: Cookie, filter: CookieFilter) =>
      (filter.name === undefined || cookie.name === filter.name) &&
      (filter.domain === undefined || cookie.domain === filter.domain);
    return {
      request: (options) => {
        this.record("session.request", [options]);
        const request = new FakeNetRequest(options);
        this.netRequests.push(request);
        // Read when the request is made: a responder set later does not reach requests that
        // already exist.
        const responder = this.netResponder;
        if (responder) {
          // Bound before the method is replaced; otherwise the new end() would call itself without
          // stopping. The responder runs inside end(), after the headers and body written so far
          // are in place, so a listener added after end() misses whatever it fires at once.
          const end = request.end.bind(request);
          request.end = () => {
            end();
            responder(request);
          };
        }
        return request;
      },
      onCompleted: (filter, listener) => {
        this.record("session.onCompleted", [filter]);
        // Called without a listener, it clears the slot.
        this.completedListener = listener ? { filter, listener } : undefined;
      },
      onErrorOccurred: (filter, listener) => {
        this.record("session.onErrorOccurred", [filter]);
        this.errorListener = listener ? { filter, listener } : undefined;
      },
      getCookies: async (filter) => {
        this.record("session.getCookies", [filter]);
        return this.cookies.filter((c) => matches(c, filter));
      },
      removeCookie: async (url, name) => {
        this.record("session.removeCookie", [url, name]);
        const host = new URL(url).hostname;
        // A leading dot is dropped from the cookie's domain before comparing: for host "a.b", both
        // ".a.b" and "a.b" go, while "x.a.b" stays. A cookie without a domain is never removed.
        this.cookies = this.cookies.filter((c) => !(c.name === name && c.domain?.replace(/^\./, "") === host));
      },
      resolveHost: async (host) => {
        this.record("session.resolveHost", [host]);
        const answer = this.resolveHostAnswer;
        // Inside an async function, so the caller sees a rejection.
        if (answer instanceof Error) throw answer;
        return answer;
      },
      preconnect: (options) => this.record("session.preconnect", [options]),
      isOnline: () => {
        // Wins over the online flag. This query is not recorded, so polling it does not fill the
        // call list.
        if (this.onlineError) throw this.onlineError;
        return this.online;
      },
      fallbackLookup: () => undefined,
    };
  }
}

/** A fresh fake shell, installed as the shell every host module sees. */
export function installFakeShell(options: FakeShellOptions = {}): FakeShell {
  return new FakeShell(options).install();
}
