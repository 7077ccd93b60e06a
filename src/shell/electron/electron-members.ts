// The members of Electron's API the binding uses, typed by Electron's own declarations. Electron's
// module satisfies these types (the binding is handed the real one), and so does the small model
// of Electron the contract tests run the binding over.
import type {
  App,
  AuthInfo,
  AutoUpdater,
  BrowserWindowConstructorOptions,
  ClientRequest,
  ClientRequestConstructorOptions,
  CommandLine,
  Details,
  BrowserWindow as ElectronBrowserWindow,
  Cookies as ElectronCookies,
  Event as ElectronEvent,
  IncomingMessage,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  NotificationResponse,
  Protocol,
  RenderProcessGoneDetails,
  Session,
  Shell,
  SystemPreferences,
  WebContents,
  WebContentsConsoleMessageEventParams,
  WebRequest,
} from "electron";

/**
 * Describes, in types alone, the part of Electron that the binding relies on. Methods are largely
 * picked from Electron's own declarations, so their signatures follow Electron's, while events are
 * written as maps from name to listener that `Emits` turns into overloaded `on` and
 * `removeListener`. The interfaces build up to `ElectronMembers`, and refer to one another through
 * these narrowed types instead of Electron's full classes. Members that exist on one platform only
 * are optional, which makes callers deal with their absence.
 */
type Listener = (...args: never[]) => void;
/**
 * Turns a union of functions into their intersection, which TypeScript treats as overloads. With
 * each member of the union in parameter position, the inferred `I` has to satisfy them all: `((e:
 * "show") => void) | ((e: "hide") => void)` becomes one function that takes either name.
 */
type Overloads<U> = (U extends unknown ? (overload: U) => void : never) extends (all: infer I) => void ? I : never;
/** One overload per event, as Electron declares them; what the call returns is not used. */
type Listens<M extends Record<string, Listener>> = Overloads<
  { [K in keyof M]: (event: K, listener: M[K]) => unknown }[keyof M]
>;

/** An Electron emitter as the binding uses it: listeners added and removed per event. */
export interface Emits<M extends Record<string, Listener>> {
  /**
   * Adding and removing are typed from the same map, so a listener accepted for an event can also
   * be removed under that name.
   */
  on: Listens<M>;
  removeListener: Listens<M>;
}

/**
 * Shared by the two load failure events, which report the same arguments. `isMainFrame` tells a
 * failed page from a failed frame inside it.
 */
type FailedLoadListener = (
  event: ElectronEvent,
  errorCode: number,
  errorDescription: string,
  validatedURL: string,
  isMainFrame: boolean,
) => void;

/**
 * A reference can outlive the page behind it, hence `isDestroyed` among the picked members: check
 * it before using contents kept from earlier.
 */
export interface ElectronContents
  extends Pick<WebContents, "id" | "getURL" | "getTitle" | "isDestroyed" | "send" | "setWindowOpenHandler">,
    Emits<{
      "console-message": (event: ElectronEvent<WebContentsConsoleMessageEventParams>) => void;
      "will-navigate": (event: ElectronEvent<{ url: string }>) => void;
      "did-fail-load": FailedLoadListener;
      "did-fail-provisional-load": FailedLoadListener;
      "preload-error": (event: ElectronEvent, preloadPath: string, error: Error) => void;
      "did-finish-load": () => void;
      unresponsive: () => void;
      "render-process-gone": (event: ElectronEvent, details: RenderProcessGoneDetails) => void;
      destroyed: () => void;
    }> {}

export interface ElectronWindow
  extends Pick<
      ElectronBrowserWindow,
      | "id"
      | "getTitle"
      | "loadURL"
      | "show"
      | "showInactive"
      | "hide"
      | "minimize"
      | "close"
      | "focus"
      | "isVisible"
      | "isDestroyed"
      | "setAlwaysOnTop"
      | "setSkipTaskbar"
    >,
    Emits<{
      "ready-to-show": () => void;
      show: () => void;
      hide: () => void;
      focus: () => void;
      /**
       * The event lets a listener prevent the closing and keep the window.
       */
      close: (event: ElectronEvent) => void;
      /**
       * Comes when the window is already gone, so there is nothing left to prevent, and the
       * reference should be dropped.
       */
      closed: () => void;
      unresponsive: () => void;
      responsive: () => void;
    }> {
  /**
   * Declared here and not picked, so that it has the narrowed contents type; picking it would
   * demand the whole of Electron's `WebContents`.
   */
  readonly webContents: ElectronContents;
}

export interface ElectronWindowClass {
  /**
   * The construct signature makes `new` yield the narrowed window type. This interface describes
   * the class itself, so `getAllWindows` is a static member.
   */
  new (options: BrowserWindowConstructorOptions): ElectronWindow;
  getAllWindows(): ElectronWindow[];
}

export interface ElectronApp
  extends Pick<
      App,
      | "getName"
      | "setName"
      | "getVersion"
      | "getPath"
      | "setPath"
      | "getAppPath"
      | "getSystemLocale"
      | "getPreferredSystemLanguages"
      | "requestSingleInstanceLock"
      | "whenReady"
      | "isReady"
      | "quit"
      | "exit"
      | "relaunch"
      | "disableHardwareAcceleration"
      | "getGPUInfo"
    >,
    Emits<{
      "will-finish-launching": () => void;
      /**
       * The two shapes of launch info are what `toLaunchInfo` in `app.ts` brings into one.
       */
      ready: (event: ElectronEvent, launchInfo: Record<string, unknown> | NotificationResponse) => void;
      "second-instance": (event: ElectronEvent, argv: string[], workingDirectory: string) => void;
      "open-url": (event: ElectronEvent, url: string) => void;
      "continue-activity": (
        event: ElectronEvent,
        type: string,
        userInfo: unknown,
        details: { webpageURL?: string },
      ) => void;
      "before-quit": (event: ElectronEvent) => void;
      "will-quit": (event: ElectronEvent) => void;
      quit: (event: ElectronEvent, exitCode: number) => void;
      "browser-window-created": (event: ElectronEvent, window: ElectronWindow) => void;
      "render-process-gone": (
        event: ElectronEvent,
        contents: ElectronContents,
        details: RenderProcessGoneDetails,
      ) => void;
      "child-process-gone": (event: ElectronEvent, details: Details) => void;
    }> {
  /**
   * Read-only covers the reference alone; `appendSwitch` still changes the process's command line.
   */
  readonly commandLine: Pick<CommandLine, "appendSwitch" | "getSwitchValue" | "hasSwitch">;
  /** Windows only: absent elsewhere. */
  setAppUserModelId?: App["setAppUserModelId"];
  /** Linux only: absent elsewhere. */
  setDesktopName?: App["setDesktopName"];
  /** macOS only: absent elsewhere. */
  isInApplicationsFolder?: App["isInApplicationsFolder"];
  /** macOS only: absent elsewhere. */
  moveToApplicationsFolder?: App["moveToApplicationsFolder"];
}

/**
 * The body arrives as `data` chunks and is complete only at `end`. A listener that gathers it must
 * also handle `error`, after which the body cannot be counted on.
 */
export interface ElectronResponse
  extends Pick<IncomingMessage, "statusCode" | "statusMessage" | "headers">,
    Emits<{ data: (chunk: Buffer) => void; end: () => void; error: (error: Error) => void }> {}

export interface ElectronRequest
  extends Pick<ClientRequest, "setHeader" | "write" | "abort">,
    Emits<{
      response: (response: ElectronResponse) => void;
      error: (error: Error) => void;
      /**
       * The request waits for the callback. Calling it without a name and password cancels the
       * request with an authentication error.
       */
      login: (authInfo: AuthInfo, callback: (username?: string, password?: string) => void) => void;
    }> {
  /**
   * Finishes the request; after it no more body can be written. The unknown result keeps callers
   * from relying on what Electron returns.
   */
  end(): unknown;
}

export interface ElectronSession extends Pick<Session, "resolveHost" | "preconnect"> {
  /**
   * Both only observe: they report requests that have ended and cannot block or change one.
   */
  readonly webRequest: Pick<WebRequest, "onCompleted" | "onErrorOccurred">;
  /**
   * Cookies can be read and removed through this type, but not set.
   */
  readonly cookies: Pick<ElectronCookies, "get" | "remove">;
}

/**
 * `update-downloaded` is declared with all five of Electron's arguments, although the shell's
 * updater forwards only the first three after the event is counted among them.
 */
export interface ElectronAutoUpdater
  extends Pick<AutoUpdater, "setFeedURL" | "checkForUpdates" | "quitAndInstall">,
    Emits<{
      "checking-for-update": () => void;
      "update-available": () => void;
      "update-not-available": () => void;
      "update-downloaded": (
        event: ElectronEvent,
        releaseNotes: string,
        releaseName: string,
        releaseDate: Date,
        updateURL: string,
      ) => void;
      error: (error: Error) => void;
    }> {}

/**
 * The property names are those of Electron's exports, so the module itself can be passed where
 * this type is asked for, and a function needing less can take a `Pick` of it.
 */
export interface ElectronMembers {
  readonly app: ElectronApp;
  readonly autoUpdater: ElectronAutoUpdater;
  readonly BrowserWindow: ElectronWindowClass;
  readonly dialog: {
    showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
    showErrorBox(title: string, content: string): void;
  };
  readonly Menu: {
    // The menu built is only handed back.
    buildFromTemplate(template: MenuItemConstructorOptions[]): unknown;
    /**
     * Expects what `buildFromTemplate` returned; the type is unknown because the binding never
     * looks inside a menu.
     */
    setApplicationMenu(menu: unknown): void;
  };
  readonly protocol: Pick<Protocol, "registerSchemesAsPrivileged">;
  readonly shell: Pick<Shell, "openExternal">;
  /** macOS only: absent elsewhere. */
  readonly systemPreferences: { removeUserDefault?: SystemPreferences["removeUserDefault"] };
  readonly net: {
    request(options: ClientRequestConstructorOptions): ElectronRequest;
    /**
     * False reliably means there is no network; true does not prove that a given host can be
     * reached.
     */
    isOnline(): boolean;
  };
  /**
   * Electron provides the default session only once the application is ready, so it has to be read
   * at the time of use and not while the binding is being made.
   */
  readonly session: { readonly defaultSession: ElectronSession };
}
