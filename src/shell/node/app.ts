// The application part of the Node runtime's shell: identity, paths, life cycle, lock, command
// line, dialogs and the rest of the process-wide members.
import os from "node:os";
import path from "node:path";
import { copySchemes } from "../privileged-schemes.ts";
import type { Platform, PrivilegedScheme, ShellApp } from "../types.ts";
import { showErrorBox, showMessageBox } from "./app/dialogs.ts";
import { readGpuInfo } from "./app/gpu-info.ts";
import { readAppIdentity } from "./app/identity.ts";
import type { LifeCycle } from "./app/life-cycle.ts";
import { preferredLanguages, systemLocale } from "./app/locale.ts";
import { openExternal } from "./app/open-external.ts";
import { AppPaths, defaultAppDataPath } from "./app/paths.ts";
import type { RuntimeSwitches } from "./app/runtime-switches.ts";
import { discardHeadStart } from "./browser/head-start.ts";
import { SingleInstanceLock } from "./single-instance/instance-lock.ts";

export interface NodeAppParts {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  lifeCycle: LifeCycle;
  switches: RuntimeSwitches;
}

export interface NodeApp {
  app: ShellApp;
  /** The lock this process took, if any; released when the process exits. */
  lock(): SingleInstanceLock | undefined;
}

export function createNodeApp({ platform, env, lifeCycle, switches }: NodeAppParts): NodeApp {
  const mainScript = process.argv[1];
  const appPath = mainScript ? path.dirname(path.resolve(mainScript)) : process.cwd();
  const identity = readAppIdentity(appPath);
  const exe = env.VELMORA_EXECUTABLE || process.execPath;
  const argv = [exe, ...process.argv.slice(2)];
  // Without a launcher the executable is Node itself, which needs its script to run this host again.
  const relaunchPrefix = env.VELMORA_EXECUTABLE || !mainScript ? [] : [...process.execArgv, path.resolve(mainScript)];
  let name = identity.name;
  let version = identity.version;
  const paths = new AppPaths(defaultAppDataPath(platform, env, os.homedir()), exe, () => name);
  let lock: SingleInstanceLock | undefined;
  let lockAnswer: boolean | undefined;
  let privilegedSchemes: PrivilegedScheme[] = [];
  const locale = () => systemLocale(env, Intl.DateTimeFormat().resolvedOptions().locale);

  const app: ShellApp = {
    platform,
    argv,
    getName: () => name,
    setName(value) {
      name = value;
    },
    getVersion: () => version,
    setVersion(value) {
      version = value;
    },
    // Desktop entries belong to an installed desktop integration this runtime does not have.
    setDesktopName() {},
    getPath: (pathName) => paths.get(pathName),
    setPath: (pathName, value) => paths.set(pathName, value),
    getResourcesPath: () => path.dirname(appPath),
    getAppPath: () => appPath,
    getLocale: locale,
    getPreferredSystemLanguages: () => preferredLanguages(env, locale()),
    setAppUserModelId() {},

    requestSingleInstanceLock() {
      if (lockAnswer === undefined) {
        lock = new SingleInstanceLock({
          userData: paths.get("userData"),
          argv,
          workingDirectory: process.cwd(),
          onSecondInstance: (otherArgv, cwd) => lifeCycle.events.emit("second-instance", otherArgv, cwd),
        });
        lockAnswer = lock.acquire();
        // The running instance owns the profile: its browser need not wait for this one to quit.
        if (!lockAnswer) discardHeadStart();
      }
      return lockAnswer;
    },
    on: (event, listener) => lifeCycle.events.on(event, listener),
    once: (event, listener) => lifeCycle.events.once(event, listener),
    whenReady: () => lifeCycle.whenReady(),
    isReady: () => lifeCycle.isReady(),

    quit: () => lifeCycle.quit(),
    exit: (code) => lifeCycle.exit(code),
    relaunch(options) {
      const args = options?.args ?? argv.slice(1);
      if (options?.execPath) lifeCycle.relaunch({ execPath: options.execPath, args });
      else lifeCycle.relaunch({ execPath: exe, args: [...relaunchPrefix, ...args] });
    },

    appendSwitch: (switchName, value) => switches.append(switchName, value),
    getSwitchValue: (switchName) => switches.getValue(switchName),
    hasSwitch: (switchName) => switches.has(switchName),
    disableHardwareAcceleration: () => switches.disableHardwareAcceleration(),
    getGPUInfo: () => lifeCycle.holdReady(readGpuInfo(process.platform)),
    getPrivilegedSchemes: () => copySchemes(privilegedSchemes),

    // No menu bar to show it in; the accelerators have no window system to come from.
    setApplicationMenu() {},
    showMessageBox,
    showErrorBox,

    removeUserDefault(key) {
      if (platform === "darwin") console.log(`removeUserDefault: ${key}`);
    },
    isInApplicationsFolder: () => exe.startsWith("/Applications/"),
    // Only a macOS application bundle can be moved; this runtime's install is a folder of its own.
    moveToApplicationsFolder() {
      throw new Error("This runtime cannot move its install into the Applications folder");
    },
    // Recorded to be reported: pages here load file and http addresses, no scheme is served by a handler.
    registerSchemesAsPrivileged(schemes) {
      if (lifeCycle.isReady()) {
        console.warn("Schemes can be declared privileged only before the application is ready; ignored.");
        return;
      }
      privilegedSchemes = copySchemes(schemes);
    },
    openExternal: (url) => openExternal(platform, url),
  };

  return { app, lock: () => lock };
}
