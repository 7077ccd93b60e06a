// Windows hosting pages on Electron's BrowserWindow.
import { TypedEmitter } from "../typed-emitter.ts";
import type { Disposable, ShellWindow, ShellWindows, WindowEventName, WindowEvents } from "../types.ts";
import type { ElectronMembers, ElectronWindow } from "./electron-members.ts";
import { hold } from "./subscription.ts";
import { refuseNewWindows, wrapWebContents } from "./web-contents.ts";

type Subscribe = { [K in WindowEventName]: (emit: (...args: WindowEvents[K]) => void) => Disposable };

/**
 * The window counterpart of the table for contents: an entry registers with Electron when called
 * and hands back what undoes it. All of them drop Electron's arguments, as these events carry no
 * data of their own.
 */
function subscriptions(window: ElectronWindow): Subscribe {
  return {
    "ready-to-show": (emit) =>
      hold(
        (l) => window.on("ready-to-show", l),
        (l) => window.removeListener("ready-to-show", l),
        () => emit(),
      ),
    show: (emit) =>
      hold(
        (l) => window.on("show", l),
        (l) => window.removeListener("show", l),
        () => emit(),
      ),
    hide: (emit) =>
      hold(
        (l) => window.on("hide", l),
        (l) => window.removeListener("hide", l),
        () => emit(),
      ),
    focus: (emit) =>
      hold(
        (l) => window.on("focus", l),
        (l) => window.removeListener("focus", l),
        () => emit(),
      ),
    // The event object stays behind here, so a shell listener learns of the closing but has
    // nothing to call preventDefault on.
    close: (emit) =>
      hold(
        (l) => window.on("close", l),
        (l) => window.removeListener("close", l),
        () => emit(),
      ),
    closed: (emit) =>
      hold(
        (l) => window.on("closed", l),
        (l) => window.removeListener("closed", l),
        () => emit(),
      ),
    unresponsive: (emit) =>
      hold(
        (l) => window.on("unresponsive", l),
        (l) => window.removeListener("unresponsive", l),
        () => emit(),
      ),
    responsive: (emit) =>
      hold(
        (l) => window.on("responsive", l),
        (l) => window.removeListener("responsive", l),
        () => emit(),
      ),
  };
}

/**
 * Keeps one wrapper per window, whether it is met through create, getAll or the creation event.
 */
const wrapped = new WeakMap<ElectronWindow, ShellWindow>();

function wrapWindow(window: ElectronWindow): ShellWindow {
  const known = wrapped.get(window);
  if (known) return known;
  const subscribe = subscriptions(window);
  // Electron throws "Object has been destroyed" from a destroyed window; the shell's does nothing.
  const alive = (work: () => void) => {
    // Checked at each call, not when wrapping, since a window can be destroyed at any time between
    // two calls.
    if (!window.isDestroyed()) work();
  };
  // The id and the wrapped contents are read now, while the window exists, so reading them later
  // never touches a destroyed window.
  const adapter: ShellWindow = {
    id: window.id,
    webContents: wrapWebContents(window.webContents),
    getTitle: () => (window.isDestroyed() ? "" : window.getTitle()),
    loadURL: async (url) => {
      // Unlike the calls that do nothing, a load has a caller awaiting its outcome. As the
      // function is async, this throw arrives as a rejected promise, worded like Electron's own
      // failed loads.
      if (window.isDestroyed()) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
      await window.loadURL(url);
    },
    show: () => alive(() => window.show()),
    showInactive: () => alive(() => window.showInactive()),
    hide: () => alive(() => window.hide()),
    minimize: () => alive(() => window.minimize()),
    close: () => alive(() => window.close()),
    focus: () => alive(() => window.focus()),
    // The destroyed check comes first, so a destroyed window answers false without being asked.
    isVisible: () => !window.isDestroyed() && window.isVisible(),
    isDestroyed: () => window.isDestroyed(),
    setAlwaysOnTop: (flag) => alive(() => window.setAlwaysOnTop(flag)),
    setSkipTaskbar: (flag) => alive(() => window.setSkipTaskbar(flag)),
    on: (event, listener) => subscribe[event](listener),
  };
  wrapped.set(window, adapter);
  return adapter;
}

export function createElectronWindows({ app, BrowserWindow }: ElectronMembers): ShellWindows {
  const created = new TypedEmitter<{ created: [window: ShellWindow] }>();
  // Windows the core opens through Electron directly are reported too.
  app.on("browser-window-created", (_event, window) => created.emit("created", wrapWindow(window)));
  return {
    create(options) {
      // Electron emits "browser-window-created" from within this constructor, so the window is
      // usually wrapped already and the return below finds that same wrapper.
      const window = new BrowserWindow(options);
      // Done before the caller gets the window, so the refusal is in place before it can load a
      // page. Windows opened elsewhere are wrapped without it and keep their own handler.
      refuseNewWindows(window.webContents);
      return wrapWindow(window);
    },
    getAll: () => BrowserWindow.getAllWindows().map(wrapWindow),
    // Reports windows created from now on; those already open come from getAll.
    onCreated: (listener) => created.on("created", listener),
  };
}
