// What the host asks of the application shell. Bindings: electron/ (production), node/ (this
// machine, CI, the demo) and the in-memory fake of the tests. Host modules see only this.
import type { LookupFunction } from "node:net";
import type { ReportingEdition } from "./reporting-edition.ts";

/** Removes a listener or timer it was returned for. */
export interface Disposable {
  dispose(): void;
}

export type Platform = "win32" | "darwin" | "linux";

export type ShellPathName = "appData" | "exe" | "userData" | "crashDumps";

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface MessageBoxResult {
  response: number;
}

export interface MenuItemTemplate {
  label: string;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

/** A notification that the host may suppress (open-link, continue-activity, before-quit, will-quit). */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface UserActivity {
  type: string;
  userInfo?: Record<string, unknown>;
  webpageURL?: string;
}

export interface LaunchInfo {
  userInfo?: Record<string, unknown>;
}

export interface ShellAppEvents {
  "will-finish-launching": [];
  ready: [launchInfo: LaunchInfo | undefined];
  "second-instance": [argv: string[], workingDirectory: string];
  "open-url": [event: ShellEvent, url: string];
  "continue-activity": [
    event: ShellEvent,
    type: string,
    userInfo: Record<string, unknown> | undefined,
    details: { webpageURL?: string },
  ];
  "before-quit": [event: ShellEvent];
  "will-quit": [event: ShellEvent];
  quit: [exitCode: number];
  /** A page's process ended abnormally; the shell's crash-dump folder holds its dump by now. */
  "render-process-gone": [contents: ShellWebContents, details: RenderProcessGoneDetails];
  /** A helper process of the shell ended abnormally. */
  "child-process-gone": [details: ChildProcessGoneDetails];
}

export type ShellAppEventName = keyof ShellAppEvents;

export interface GpuDevice {
  vendorId: number;
  deviceId: number;
}

export interface GpuInfo {
  gpuDevice: GpuDevice[];
}

/** What a privileged scheme may be allowed, by the shell's own names. */
export type ShellSchemePrivilege =
  | "standard"
  | "secure"
  | "bypassCSP"
  | "allowServiceWorkers"
  | "supportFetchAPI"
  | "corsEnabled"
  | "stream"
  | "codeCache"
  | "allowExtensions";

export interface PrivilegedScheme {
  scheme: string;
  privileges: { [P in ShellSchemePrivilege]?: boolean };
}

/** The application shell's process-wide members. */
export interface ShellApp {
  /** The platform the host runs its per-platform code for. */
  readonly platform: Platform;
  /** The shell's arguments, executable first. */
  readonly argv: readonly string[];
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  setVersion(version: string): void;
  /** Linux desktop entry name; does nothing on other platforms. */
  setDesktopName(name: string): void;
  getPath(name: ShellPathName): string;
  setPath(name: "userData" | "crashDumps", path: string): void;
  /** The folder holding the host's own application package. */
  getResourcesPath(): string;
  /** The directory of the host's main script. */
  getAppPath(): string;
  /** The operating system's locale (such as "en-US"), not a language the host chose. */
  getLocale(): string;
  getPreferredSystemLanguages(): string[];
  /** Windows only; does nothing on other platforms. */
  setAppUserModelId(id: string): void;

  /**
   * False when another instance holds the lock and has this one's arguments. Throws
   * InstanceUnreachableError when that instance could not be handed them (Electron's never does).
   */
  requestSingleInstanceLock(): boolean;
  on<K extends ShellAppEventName>(event: K, listener: (...args: ShellAppEvents[K]) => void): Disposable;
  once<K extends ShellAppEventName>(event: K, listener: (...args: ShellAppEvents[K]) => void): Disposable;
  whenReady(): Promise<void>;
  isReady(): boolean;

  quit(): void;
  exit(code: number): void;
  relaunch(options?: { args?: string[]; execPath?: string }): void;

  appendSwitch(name: string, value?: string): void;
  getSwitchValue(name: string): string;
  hasSwitch(name: string): boolean;
  disableHardwareAcceleration(): void;
  getGPUInfo(kind: "basic"): Promise<GpuInfo>;
  /** The schemes declared privileged before ready, as declared. */
  getPrivilegedSchemes(): PrivilegedScheme[];

  setApplicationMenu(template: MenuItemTemplate[]): void;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Modal: holds the loop until dismissed. */
  showErrorBox(title: string, content: string): void;

  /** macOS user defaults; does nothing on other platforms. */
  removeUserDefault(key: string): void;
  /** macOS: whether the application runs from the Applications folder. */
  isInApplicationsFolder(): boolean;
  /**
   * macOS: moves the application into the Applications folder and restarts it from there; false
   * when the move failed. The handler decides whether a conflicting copy is replaced.
   */
  moveToApplicationsFolder(options?: {
    conflictHandler?: (conflictType: "exists" | "existsAndRunning") => boolean;
  }): boolean;
  registerSchemesAsPrivileged(schemes: PrivilegedScheme[]): void;
  openExternal(url: string): Promise<void>;
}

// ---- Windows hosting pages -------------------------------------------------------------

export interface WindowOptions {
  width: number;
  height: number;
  transparent?: boolean;
  frame?: boolean;
  resizable?: boolean;
  /** Where the window goes, both or neither; without them it is centred. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  center?: boolean;
  show?: boolean;
  webPreferences: {
    /** Page scripts reach no host runtime module. */
    nodeIntegration: false;
    sandbox: boolean;
    contextIsolation: boolean;
    /** Absolute path of the bridge script; it runs before the page's own scripts. */
    preload?: string;
  };
}

export interface ConsoleMessage {
  /** As the shell numbers them: 0 verbose, 1 info, 2 warning, 3 error. */
  level: number;
  message: string;
  line: number;
  sourceId: string;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface ChildProcessGoneDetails {
  /** The kind of process, as the shell names it ("GPU", "Utility", "Browser"...). */
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
}

export interface WebContentsEvents {
  "console-message": [message: ConsoleMessage];
  /** Navigation to another address; refused when the listener calls preventDefault. */
  "will-navigate": [event: ShellEvent, url: string];
  /** A page of a window the host created asked for a new window: always refused, its URL reported. */
  "new-window": [url: string];
  "did-fail-load": [errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean];
  /** A navigation failed before the new page was committed. */
  "did-fail-provisional-load": [
    errorCode: number,
    errorDescription: string,
    validatedURL: string,
    isMainFrame: boolean,
  ];
  "preload-error": [preloadPath: string, error: Error];
  "did-finish-load": [];
  unresponsive: [];
  "render-process-gone": [details: RenderProcessGoneDetails];
  destroyed: [];
}

export type WebContentsEventName = keyof WebContentsEvents;

export interface ShellWebContents {
  readonly id: number;
  getURL(): string;
  getTitle(): string;
  isDestroyed(): boolean;
  /** Host to page: delivered to the bridge script's listeners of that channel. Throws "Object has been destroyed" once destroyed. */
  send(channel: string, ...args: unknown[]): void;
  on<K extends WebContentsEventName>(event: K, listener: (...args: WebContentsEvents[K]) => void): Disposable;
}

export interface WindowEvents {
  "ready-to-show": [];
  show: [];
  hide: [];
  focus: [];
  close: [];
  closed: [];
  unresponsive: [];
  responsive: [];
}

export type WindowEventName = keyof WindowEvents;

/**
 * Once destroyed (closed), a window stays safe to use: its members do nothing, isVisible answers
 * false and loadURL rejects.
 */
export interface ShellWindow {
  readonly id: number;
  readonly webContents: ShellWebContents;
  getTitle(): string;
  loadURL(url: string): Promise<void>;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  hide(): void;
  minimize(): void;
  close(): void;
  focus(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  setSkipTaskbar(flag: boolean): void;
  on<K extends WindowEventName>(event: K, listener: (...args: WindowEvents[K]) => void): Disposable;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  getAll(): ShellWindow[];
  /** Created windows, pages and page processes, for the diagnostic log. */
  onCreated(listener: (window: ShellWindow) => void): Disposable;
}

// ---- Page message channel ----------------------------------------------------------------

export interface IpcMainEvent {
  readonly sender: ShellWebContents;
}

export type IpcListener = (event: IpcMainEvent, ...args: unknown[]) => void;
export type IpcHandler = (event: IpcMainEvent, ...args: unknown[]) => unknown;

/** Host side. Channel names arrive exactly as the page sent them. */
export interface ShellIpc {
  on(channel: string, listener: IpcListener): void;
  /** Removes one registration of the listener per call (the latest), as an emitter does. */
  removeListener(channel: string, listener: IpcListener): void;
  /** Answers a page request; the handler's result (awaited) is the reply. One handler per channel. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
}

/**
 * Page side, what a bridge script sees. Under Electron the bridge builds it from ipcRenderer;
 * the Node runtime installs it as `globalThis.velmoraPageIpc` before the bridge script runs.
 */
export interface PageIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

/**
 * Page side, the little a bridge script asks of the platform besides messages. Under Electron
 * the bridge builds it from its own file access and the shell module; the Node runtime installs
 * it as `globalThis.velmoraPagePlatform` before the bridge script runs.
 */
export interface PagePlatform {
  /** The text of `build_info.json` in the resources folder. */
  readBuildInfo(): Promise<string>;
  /** Opens an address with the system's default handler; the bridge has passed it through the link guard (the Node runtime checks it again). */
  openExternal(url: string): Promise<void>;
}

// ---- Default network session -------------------------------------------------------------

export interface NetRequestOptions {
  method: "GET";
  url: string;
  redirect: "follow";
}

/** As for the request, an `error` nobody listens to is dropped. */
export interface NetResponseEvents {
  data: [chunk: Uint8Array];
  end: [];
  error: [error: Error];
}

export interface ShellNetResponse {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Record<string, string | string[]>;
  on<K extends keyof NetResponseEvents>(event: K, listener: (...args: NetResponseEvents[K]) => void): void;
  /** Holds back the body's pieces (a slow consumer holds back the sender) until `resume`. */
  pause(): void;
  resume(): void;
}

export interface AuthInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

/** An `error` nobody listens to is dropped, never thrown: the request is over either way. */
export interface NetRequestEvents {
  response: [response: ShellNetResponse];
  error: [error: Error];
  /**
   * Answer with no arguments to go on without credentials: the challenge (401 or 407) is then the
   * response, as it is when nobody listens to "login".
   */
  login: [authInfo: AuthInfo, answer: (username?: string, password?: string) => void];
}

/** Listeners are registered before end(), which sends the request. */
export interface ShellNetRequest {
  setHeader(name: string, value: string): void;
  write(body: string): void;
  /** Sends the request. */
  end(): void;
  abort(): void;
  on<K extends keyof NetRequestEvents>(event: K, listener: (...args: NetRequestEvents[K]) => void): void;
}

export interface WebRequestFilter {
  /** Match patterns: scheme://host/path with "*" wildcards; "<all_urls>" matches everything. */
  urls: string[];
}

export interface CompletedDetails {
  id: number;
  url: string;
  method: string;
  statusCode: number;
  fromCache: boolean;
  timestamp: number;
}

export interface ErrorOccurredDetails {
  id: number;
  url: string;
  method: string;
  error: string;
  timestamp: number;
}

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
}

export interface CookieFilter {
  name?: string;
  url?: string;
  domain?: string;
}

export interface ResolvedHost {
  endpoints: { address: string; family: "ipv4" | "ipv6" }[];
}

export interface ShellSession {
  request(options: NetRequestOptions): ShellNetRequest;
  /** One listener per kind, as in the shell; a new one replaces the old, null removes it. */
  onCompleted(filter: WebRequestFilter, listener: ((details: CompletedDetails) => void) | null): void;
  onErrorOccurred(filter: WebRequestFilter, listener: ((details: ErrorOccurredDetails) => void) | null): void;
  getCookies(filter: CookieFilter): Promise<Cookie[]>;
  removeCookie(url: string, name: string): Promise<void>;
  resolveHost(host: string): Promise<ResolvedHost>;
  preconnect(options: { url: string; numSockets?: number }): void;
  isOnline(): boolean;
  /**
   * Host-name look-ups for a client beside the shell's own (the fetch helper's fallback), so that
   * it asks the resolver the shell's client asks; undefined for the system's resolver.
   */
  fallbackLookup(): LookupFunction | undefined;
}

// ---- The shell's own auto-updater (macOS) ---------------------------------------------------

export interface AutoUpdaterEvents {
  "checking-for-update": [];
  "update-available": [];
  "update-not-available": [];
  /** As the shell reports it: the event, the release notes, then the version. */
  "update-downloaded": [event: unknown, releaseNotes: string, releaseName: string];
  error: [error: Error];
}

/** The host package a build with update keys lets through, as its signed record names it. */
export interface ExpectedHostPackage {
  /** A download that runs past this many bytes is cut at once. */
  size: number;
  /** Fails, naming what differs, unless the downloaded package is the signed one. */
  verify(actual: { size: number; sha256: string }): void;
}

/** Asked with what the feed names before its package is downloaded; fails when they disagree. */
export type HostFeedCheck = (feed: { version: string; url: string }) => Promise<ExpectedHostPackage>;

export interface ShellAutoUpdater {
  /**
   * The host feed: 204 when there is no update, else a record naming the version and its package.
   * With a check, nothing the check refuses is downloaded on, unpacked or installed.
   */
  setFeedURL(options: { url: string; check?: HostFeedCheck }): void;
  /** The outcome arrives as events. */
  checkForUpdates(): void;
  /** Quits and starts the downloaded host. */
  quitAndInstall(): void;
  on<K extends keyof AutoUpdaterEvents>(event: K, listener: (...args: AutoUpdaterEvents[K]) => void): Disposable;
}

export interface ShellBinding {
  readonly kind: "electron" | "node" | "fake";
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly ipc: ShellIpc;
  readonly session: ShellSession;
  readonly autoUpdater: ShellAutoUpdater;
  /**
   * Loads a native library such as `updater.node` and returns its exports. A missing file fails
   * with the code "MODULE_NOT_FOUND"; any other failure is the loader's own.
   */
  loadNativeModule(path: string): unknown;
  /** The error-reporting client's edition made for this runtime, loaded on first use (it is large). */
  loadReportingEdition(): Promise<ReportingEdition>;
  /**
   * Removes a directory with all its content, every file inside taken as an ordinary file (no
   * archive is looked into); parts already gone are ignored.
   */
  removeTree(path: string): Promise<void>;
}
