// The part of the DevTools protocol the runtime speaks: each command with its parameters and
// result, each event with its parameters. Commands only tests send are theirs to add
// (test/support/devtools-debugger.ts).

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/**
 * A JavaScript value as the protocol describes it. printed() tries unserializableValue first,
 * because a value such as NaN has no JSON form and comes as text there.
 */
export interface RemoteObject {
  type: string;
  value?: unknown;
  unserializableValue?: string;
  /**
   * For a thrown Error this is its stack text: from a first line "TypeError: x is null",
   * thrownError() takes the name TypeError and the message "x is null".
   */
  description?: string;
}

export interface ExceptionDetails {
  /**
   * Used as the error's message only when no exception object came with it.
   */
  text: string;
  exception?: RemoteObject;
}

export interface CallFrame {
  url: string;
  /**
   * Counted from 0, and ConsoleMessage.location() passes it on unchanged.
   */
  lineNumber: number;
  columnNumber: number;
}

export interface FrameInfo {
  id: string;
  /**
   * Absent on a main frame: Page takes a navigated frame without it as its new main frame.
   */
  parentId?: string;
  url: string;
  /**
   * Comes with its "#" and is not part of url, so Page joins the two: "/a" and "#b" give "/a#b".
   */
  urlFragment?: string;
}

export interface FrameTree {
  frame: FrameInfo;
  childFrames?: FrameTree[];
}

export interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /**
   * In seconds since the Unix epoch; a session cookie has -1 here.
   */
  expires: number;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  sameSite?: "Strict" | "Lax" | "None";
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

/**
 * An object that can hold no property; DevToolsSession.send() tests for this shape to let a caller
 * leave the parameters out.
 */
type NoParams = Record<string, never>;
type NoResult = Record<string, never>;

/**
 * Each entry is a pair, parameters then result. The types bind callers only: an answer is cast to
 * its result type and not checked when it arrives.
 */
export interface Commands {
  "Browser.close": [NoParams, NoResult];
  "Browser.getWindowForTarget": [{ targetId?: string }, { windowId: number; bounds: WindowBounds }];
  "Browser.setWindowBounds": [{ windowId: number; bounds: WindowBounds }, NoResult];
  "Emulation.setDeviceMetricsOverride": [
    { width: number; height: number; deviceScaleFactor: number; mobile: boolean },
    NoResult,
  ];
  "Inspector.enable": [NoParams, NoResult];
  "Network.deleteCookies": [{ name: string; domain: string; path: string }, NoResult];
  "Network.enable": [NoParams, NoResult];
  "Page.addScriptToEvaluateOnNewDocument": [{ source: string; worldName?: string }, { identifier: string }];
  "Page.bringToFront": [NoParams, NoResult];
  "Page.enable": [NoParams, NoResult];
  "Page.getFrameTree": [NoParams, { frameTree: FrameTree }];
  "Page.navigate": [{ url: string }, { frameId: string; loaderId?: string; errorText?: string }];
  "Page.setLifecycleEventsEnabled": [{ enabled: boolean }, NoResult];
  "Runtime.addBinding": [{ name: string; executionContextName?: string }, NoResult];
  "Runtime.callFunctionOn": [
    { functionDeclaration: string; executionContextId: number; arguments: { value: unknown }[] },
    { result: RemoteObject; exceptionDetails?: ExceptionDetails },
  ];
  "Runtime.enable": [NoParams, NoResult];
  "Runtime.evaluate": [
    { expression: string; returnByValue: boolean; awaitPromise: boolean },
    { result: RemoteObject; exceptionDetails?: ExceptionDetails },
  ];
  "Runtime.runIfWaitingForDebugger": [NoParams, NoResult];
  "Storage.getCookies": [NoParams, { cookies: BrowserCookie[] }];
  "Target.attachToTarget": [{ targetId: string; flatten: true }, { sessionId: string }];
  "Target.closeTarget": [{ targetId: string }, { success: boolean }];
  "Target.createTarget": [{ url: string }, { targetId: string }];
  "Target.detachFromTarget": [{ sessionId: string }, NoResult];
  "Target.setAutoAttach": [{ autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten: true }, NoResult];
  "Target.setDiscoverTargets": [{ discover: boolean; filter: { type: string }[] }, NoResult];
}

export type Method = keyof Commands;
export type ParamsOf<M extends Method> = Commands[M][0];
export type ResultOf<M extends Method> = Commands[M][1];

/**
 * Each entry is the argument list of a listener, here always one object. deliver() casts what
 * arrives to these types unchecked, and an event sent without params reaches its listeners as {}.
 */
export interface Events {
  "Inspector.targetCrashed": [NoParams];
  "Network.loadingFailed": [{ requestId: string; errorText: string }];
  "Network.loadingFinished": [{ requestId: string }];
  "Network.requestWillBeSent": [
    {
      /**
       * Redirects keep the id: on the second "/a" to "/b" event, Page finishes the request for
       * "/a" and stores the one for "/b" under the same key.
       */
      requestId: string;
      /**
       * Equal to requestId for the request that loads a document; with type "Document", that marks
       * a navigation.
       */
      loaderId: string;
      type?: string;
      frameId?: string;
      request: { url: string; method: string };
      /**
       * The answer that caused this request, such as a 302; its status goes to the earlier
       * request, not the new one.
       */
      redirectResponse?: { status: number };
    },
  ];
  "Network.responseReceived": [{ requestId: string; response: { status: number } }];
  "Page.frameNavigated": [{ frame: FrameInfo }];
  "Page.lifecycleEvent": [{ frameId: string; loaderId: string; name: string }];
  "Page.loadEventFired": [{ timestamp: number }];
  "Page.navigatedWithinDocument": [{ frameId: string; url: string }];
  "Runtime.bindingCalled": [{ name: string; payload: string; executionContextId: number }];
  "Runtime.consoleAPICalled": [
    { type: string; args: RemoteObject[]; executionContextId: number; stackTrace?: { callFrames: CallFrame[] } },
  ];
  "Runtime.exceptionThrown": [{ exceptionDetails: ExceptionDetails }];
  "Target.attachedToTarget": [{ sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }];
  "Target.detachedFromTarget": [{ sessionId: string }];
  /** Sent while targets are discovered; the status is "crashed", "killed", "oom"... */
  "Target.targetCrashed": [{ targetId: string; status: string; errorCode: number }];
}

export type EventName = keyof Events;
