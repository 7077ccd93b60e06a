// A page's contents on Electron's webContents. The host's own windows refuse new windows and
// report them; contents it only meets (a core page sending a message) keep their owner's rules.
import type { Event as ElectronEvent, WebContentsConsoleMessageEventParams } from "electron";
import { TypedEmitter } from "../typed-emitter.ts";
import type { Disposable, ShellWebContents, WebContentsEventName, WebContentsEvents } from "../types.ts";
import type { ElectronContents } from "./electron-members.ts";
import { hold } from "./subscription.ts";

/**
 * A mapped type over the event names, so a name added to WebContentsEventName fails to compile
 * until the table below has an entry for it.
 */
type Subscribe = { [K in WebContentsEventName]: (emit: (...args: WebContentsEvents[K]) => void) => Disposable };

type NewWindowRequests = TypedEmitter<{ url: [string] }>;

/**
 * Electron names the level of a console message, while the shell's event carries a number: a
 * "warning" is emitted as level 2.
 */
const CONSOLE_LEVELS = { debug: 0, info: 1, warning: 2, error: 3 } as const;

/**
 * Shared by refuseNewWindows, which emits, and the "new-window" subscription, which listens. The
 * keys are held weakly, so an entry does not keep its contents alive.
 */
const newWindowRequests = new WeakMap<object, NewWindowRequests>();

/**
 * Creates the emitter on first request, so it doesn't matter whether the refusal or a listener
 * comes first: both get the same one.
 */
function requestsOf(contents: object): NewWindowRequests {
  const known = newWindowRequests.get(contents);
  if (known) return known;
  const requests: NewWindowRequests = new TypedEmitter();
  newWindowRequests.set(contents, requests);
  return requests;
}

/** For the host's own windows: every new-window request is refused and reported as "new-window". */
export function refuseNewWindows(contents: Pick<ElectronContents, "setWindowOpenHandler">): void {
  const requests = requestsOf(contents);
  // Electron keeps one such handler per contents and a later call replaces it, so listeners are
  // reached through the emitter instead of each setting a handler of their own.
  contents.setWindowOpenHandler(({ url }) => {
    requests.emit("url", url);
    return { action: "deny" };
  });
}

/**
 * Building the table attaches nothing; Electron's emitter is touched only when an entry is called.
 * Each call makes a fresh adapter, so a listener subscribed twice holds two registrations, and
 * disposing one leaves the other in place.
 */
function subscriptions(contents: ElectronContents): Subscribe {
  return {
    "console-message": (emit) =>
      hold(
        (l) => contents.on("console-message", l),
        (l) => contents.removeListener("console-message", l),
        (event: ElectronEvent<WebContentsConsoleMessageEventParams>) =>
          emit({
            level: CONSOLE_LEVELS[event.level],
            message: event.message,
            line: event.lineNumber,
            sourceId: event.sourceId,
          }),
      ),
    "will-navigate": (emit) =>
      hold(
        (l) => contents.on("will-navigate", l),
        (l) => contents.removeListener("will-navigate", l),
        (event: ElectronEvent<{ url: string }>) => emit(event, event.url),
      ),
    "new-window": (emit) => requestsOf(contents).on("url", emit),
    "did-fail-load": (emit) =>
      hold(
        (l) => contents.on("did-fail-load", l),
        (l) => contents.removeListener("did-fail-load", l),
        (_event: ElectronEvent, code: number, description: string, url: string, isMainFrame: boolean) =>
          emit(code, description, url, isMainFrame),
      ),
    "did-fail-provisional-load": (emit) =>
      hold(
        (l) => contents.on("did-fail-provisional-load", l),
        (l) => contents.removeListener("did-fail-provisional-load", l),
        (_event: ElectronEvent, code: number, description: string, url: string, isMainFrame: boolean) =>
          emit(code, description, url, isMainFrame),
      ),
    "preload-error": (emit) =>
      hold(
        (l) => contents.on("preload-error", l),
        (l) => contents.removeListener("preload-error", l),
        (_event: ElectronEvent, preloadPath: string, error: Error) => emit(preloadPath, error),
      ),
    "did-finish-load": (emit) =>
      hold(
        (l) => contents.on("did-finish-load", l),
        (l) => contents.removeListener("did-finish-load", l),
        () => emit(),
      ),
    // Called without arguments, so Electron's event object does not reach the shell's listeners.
    unresponsive: (emit) =>
      hold(
        (l) => contents.on("unresponsive", l),
        (l) => contents.removeListener("unresponsive", l),
        () => emit(),
      ),
    "render-process-gone": (emit) =>
      hold(
        (l) => contents.on("render-process-gone", l),
        (l) => contents.removeListener("render-process-gone", l),
        (_event: ElectronEvent, details: { reason: string; exitCode: number }) =>
          emit({ reason: details.reason, exitCode: details.exitCode }),
      ),
    destroyed: (emit) =>
      hold(
        (l) => contents.on("destroyed", l),
        (l) => contents.removeListener("destroyed", l),
        () => emit(),
      ),
  };
}

/**
 * Each adapter refers back to its contents, yet a weak map does not let a value keep its own key
 * alive, so both can be collected together.
 */
const wrapped = new WeakMap<ElectronContents, ShellWebContents>();

/**
 * The same contents give the same adapter each time, so senders of separate messages can be
 * compared by identity and no second table is built for them.
 */
export function wrapWebContents(contents: ElectronContents): ShellWebContents {
  const known = wrapped.get(contents);
  if (known) return known;
  const subscribe = subscriptions(contents);
  // The id is copied here and stays readable once the contents are destroyed; the methods ask
  // Electron anew at each call.
  const adapter: ShellWebContents = {
    id: contents.id,
    getURL: () => contents.getURL(),
    getTitle: () => contents.getTitle(),
    isDestroyed: () => contents.isDestroyed(),
    send: (channel, ...args) => contents.send(channel, ...args),
    // The Disposable returned is the way to unsubscribe, as the adapter registered with Electron
    // is known only to it.
    on: (event, listener) => subscribe[event](listener),
  };
  wrapped.set(contents, adapter);
  return adapter;
}
