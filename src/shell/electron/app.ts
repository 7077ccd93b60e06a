// The shell's application members on Electron's app, command line, dialogs, menus and protocols.
import type {
  Details,
  Event as ElectronEvent,
  MenuItemConstructorOptions,
  Privileges,
  RenderProcessGoneDetails,
} from "electron";
import { isRecord } from "../../common/is-record.ts";
import { copySchemes } from "../privileged-schemes.ts";
import type {
  Disposable,
  GpuDevice,
  GpuInfo,
  LaunchInfo,
  MenuItemTemplate,
  Platform,
  PrivilegedScheme,
  ShellApp,
  ShellAppEventName,
  ShellAppEvents,
  ShellSchemePrivilege,
} from "../types.ts";
import type { ElectronContents, ElectronMembers } from "./electron-members.ts";
import { hold } from "./subscription.ts";
import { wrapWebContents } from "./web-contents.ts";

/**
 * Adapts Electron's application object, and the dialog, menu, protocol and preference modules
 * beside it, to the shell's own application interface. Events come in through a table with a
 * subscriber for each event name, which attaches a listener by way of `hold`, reshapes Electron's
 * arguments and passes them to `emit`. `on` picks from that table, and `once` builds on `on`. The
 * other members forward to Electron, normalise what it returns, or fill in for something this
 * platform lacks. The list of schemes last registered as privileged is kept between calls.
 */
type Subscribe = { [K in ShellAppEventName]: (emit: (...args: ShellAppEvents[K]) => void) => Disposable };

/**
 * Any platform but these three, such as `freebsd`, throws. `createElectronApp` calls this while it
 * builds its result, so an unsupported platform fails there and not at some later call.
 */
function toPlatform(platform: NodeJS.Platform): Platform {
  if (platform === "win32" || platform === "darwin" || platform === "linux") return platform;
  throw new Error(`Unsupported platform: ${platform}`);
}

/**
 * macOS hands over either a notification response carrying its `userInfo`, or the user info of a
 * legacy notification itself.
 */
export function toLaunchInfo(info: unknown): LaunchInfo | undefined {
  // A `ready` listener has to expect undefined: whatever is not a record carries no launch info.
  if (!isRecord(info)) return undefined;
  // Both `{ userInfo: { id: 7 } }` and a bare `{ id: 7 }` come out as `{ userInfo: { id: 7 } }`.
  // When `userInfo` is there but is not a record, the whole object is taken as the user info.
  return { userInfo: isRecord(info.userInfo) ? info.userInfo : info };
}

function isGpuDevice(value: unknown): value is GpuDevice {
  return isRecord(value) && typeof value.vendorId === "number" && typeof value.deviceId === "number";
}

/**
 * Assumes nothing about the report's shape: without a `gpuDevice` array the list is empty, and a
 * malformed entry is dropped instead of failing the call.
 */
export function toGpuInfo(value: unknown): GpuInfo {
  const devices = isRecord(value) && Array.isArray(value.gpuDevice) ? value.gpuDevice : [];
  // Only the two ids are copied: `[{ vendorId: 1, deviceId: 2, active: true }, { vendorId: "1" }]`
  // becomes `[{ vendorId: 1, deviceId: 2 }]`.
  return { gpuDevice: devices.filter(isGpuDevice).map(({ vendorId, deviceId }) => ({ vendorId, deviceId })) };
}

/**
 * Recurses through `submenu` to whatever depth the template has. An empty submenu array stays an
 * empty submenu, since only an absent one gives undefined.
 */
function toMenu(template: MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return template.map((item) => {
    // A constant keeps its narrowing inside the arrow function below; `item.click` would count as
    // possibly undefined again there.
    const { click } = item;
    // Electron hands a click handler the menu item, the window and the event. The wrapper drops
    // them, so no Electron object reaches the shell's handlers.
    return {
      label: item.label,
      accelerator: item.accelerator,
      click: click ? () => click() : undefined,
      submenu: item.submenu ? toMenu(item.submenu) : undefined,
    };
  });
}

/**
 * Building the table attaches nothing; a listener is added only when an entry is called. The add
 * and remove functions of an entry must name the same event, or disposing would leave the listener
 * attached.
 */
function subscriptions(electron: ElectronMembers): Subscribe {
  const { app } = electron;
  return {
    "will-finish-launching": (emit) =>
      hold(
        (l) => app.on("will-finish-launching", l),
        (l) => app.removeListener("will-finish-launching", l),
        () => emit(),
      ),
    ready: (emit) =>
      hold(
        (l) => app.on("ready", l),
        (l) => app.removeListener("ready", l),
        (_event: ElectronEvent, info: unknown) => emit(toLaunchInfo(info)),
      ),
    "second-instance": (emit) =>
      hold(
        (l) => app.on("second-instance", l),
        (l) => app.removeListener("second-instance", l),
        (_event: ElectronEvent, argv: string[], workingDirectory: string) => emit(argv, workingDirectory),
      ),
    "open-url": (emit) =>
      hold(
        (l) => app.on("open-url", l),
        (l) => app.removeListener("open-url", l),
        (event: ElectronEvent, url: string) => emit(event, url),
      ),
    "continue-activity": (emit) =>
      hold(
        (l) => app.on("continue-activity", l),
        (l) => app.removeListener("continue-activity", l),
        (event: ElectronEvent, type: string, userInfo: unknown, details: { webpageURL?: string }) =>
          emit(event, type, isRecord(userInfo) ? userInfo : undefined, { webpageURL: details.webpageURL }),
      ),
    "before-quit": (emit) =>
      hold(
        (l) => app.on("before-quit", l),
        (l) => app.removeListener("before-quit", l),
        (event: ElectronEvent) => emit(event),
      ),
    "will-quit": (emit) =>
      hold(
        (l) => app.on("will-quit", l),
        (l) => app.removeListener("will-quit", l),
        (event: ElectronEvent) => emit(event),
      ),
    // The event object is not passed on, unlike in `before-quit` and `will-quit`: quitting can no
    // longer be prevented at this point.
    quit: (emit) =>
      hold(
        (l) => app.on("quit", l),
        (l) => app.removeListener("quit", l),
        (_event: ElectronEvent, exitCode: number) => emit(exitCode),
      ),
    "render-process-gone": (emit) =>
      hold(
        (l) => app.on("render-process-gone", l),
        (l) => app.removeListener("render-process-gone", l),
        (_event: ElectronEvent, contents: ElectronContents, details: RenderProcessGoneDetails) =>
          emit(wrapWebContents(contents), { reason: details.reason, exitCode: details.exitCode }),
      ),
    "child-process-gone": (emit) =>
      hold(
        (l) => app.on("child-process-gone", l),
        (l) => app.removeListener("child-process-gone", l),
        (_event: ElectronEvent, details: Details) =>
          emit({
            type: details.type,
            reason: details.reason,
            exitCode: details.exitCode,
            ...(details.name === undefined ? {} : { name: details.name }),
          }),
      ),
  };
}

/** The shell's privileges, each one of Electron's by name (a misspelt one fails the type check). */
type SchemePrivileges = Pick<Privileges, ShellSchemePrivilege>;

/**
 * The platform comes in as an argument, while `argv` and the resources path are still read from
 * the running process.
 */
export function createElectronApp(electron: ElectronMembers, platform: NodeJS.Platform): ShellApp {
  const { app, dialog, Menu, protocol, shell, systemPreferences } = electron;
  const subscribe = subscriptions(electron);
  // Empty until schemes are registered; a later registration replaces the list and does not extend
  // it.
  let privilegedSchemes: PrivilegedScheme[] = [];
  const on = <K extends ShellAppEventName>(event: K, listener: (...args: ShellAppEvents[K]) => void): Disposable =>
    subscribe[event](listener);
  return {
    platform: toPlatform(platform),
    argv: process.argv,
    getName: () => app.getName(),
    setName: (name) => app.setName(name),
    getVersion: () => app.getVersion(),
    setVersion: (version) => {
      // Electron sets its version through this member at start-up but leaves it out of its types.
      const setVersion: unknown = Reflect.get(app, "setVersion");
      if (typeof setVersion !== "function") throw new Error("This Electron cannot set the application version.");
      // The member was read off `app` as a bare value, so `app` has to be given as its receiver.
      Reflect.apply(setVersion, app, [version]);
    },
    // Platform-only members are absent from Electron elsewhere; there the shell does nothing.
    setDesktopName: (name) => app.setDesktopName?.(name),
    getPath: (name) => app.getPath(name),
    setPath: (name, path) => app.setPath(name, path),
    getResourcesPath: () => process.resourcesPath,
    getAppPath: () => app.getAppPath(),
    // The operating system's locale, which can differ from the one Chromium runs with
    // (`app.getLocale`).
    getLocale: () => app.getSystemLocale(),
    getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
    setAppUserModelId: (id) => app.setAppUserModelId?.(id),
    // False means another instance holds the lock; that instance then gets `second-instance`.
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    on,
    once(event, listener) {
      // Declared ahead of the call because the callback refers to the handle that `on` returns.
      let registration: Disposable | undefined;
      registration = on(event, (...args) => {
        // Detached before the listener runs, so one that throws or raises the same event again is
        // not called a second time.
        registration?.dispose();
        listener(...args);
      });
      return registration;
    },
    // Also resolves when the application is ready already, whereas a `ready` listener added that
    // late would not be called.
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    quit: () => app.quit(),
    // Ends without `before-quit` and `will-quit`, so work hung on those events is skipped; `quit`
    // raises them.
    exit: (code) => app.exit(code),
    // Only arranges the new start: nothing happens until this process quits or exits, which is
    // left to the caller.
    relaunch: (options) => app.relaunch(options),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    // Gives an empty string both for an absent switch and for one without a value; `hasSwitch`
    // tells them apart.
    getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
    hasSwitch: (name) => app.commandLine.hasSwitch(name),
    // Electron accepts this only before the application is ready.
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    getGPUInfo: async (kind) => toGpuInfo(await app.getGPUInfo(kind)),
    getPrivilegedSchemes: () => copySchemes(privilegedSchemes),
    setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(toMenu(template))),
    showMessageBox: async (options) => ({ response: (await dialog.showMessageBox(options)).response }),
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    removeUserDefault: (key) => systemPreferences.removeUserDefault?.(key),
    // False can mean "not on macOS" as well as "in another folder"; the same goes for a move that
    // did not happen.
    isInApplicationsFolder: () => app.isInApplicationsFolder?.() ?? false,
    moveToApplicationsFolder: (options) => app.moveToApplicationsFolder?.(options) ?? false,
    registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]) {
      protocol.registerSchemesAsPrivileged(schemes);
      // Recorded only after Electron took the list. If its call throws, as it does once the
      // application is ready, the earlier record stands.
      privilegedSchemes = copySchemes(schemes);
    },
    openExternal: (url) => shell.openExternal(url),
  };
}
