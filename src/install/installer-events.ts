// Commands of the Windows installer framework: shortcuts, auto-start and the link protocol on
// install and update, their removal on uninstall, then the process ends; and the small services
// other modules use around the installer.
import { existsSync, renameSync } from "node:fs";
import { join } from "node:path";
import { getBuildInfo } from "../bootstrap/build-info.ts";
import type { ShellApp } from "../shell/index.ts";
import { processRunner } from "../updating/native/process-runner.ts";
import { copyAppIcon } from "./app-icon.ts";
import { autoStart } from "./auto-start/index.ts";
import { installLayout } from "./install-layout.ts";
import { addToRegistry, spawn, spawnReg } from "./registry.ts";
import { findSystemHelper, systemHelperArguments } from "./system-helper.ts";

const protocolKey = (protocol: string): string => `HKCU\\Software\\Classes\\${protocol}`;

/** Ask to quit, then end at once with 0: the installer waits for the process to go. */
function terminate(app: ShellApp): void {
  app.quit();
  app.exit(0);
}

/** Creates the shortcuts, or with `updateOnly` refreshes those that exist. */
function shortcutStep(updateOnly: boolean, next: () => void): void {
  void copyAppIcon().then((icon) => {
    const args = ["--createShortcut", installLayout().exeName, "--setupIcon", icon];
    spawnUpdate(updateOnly ? [...args, "--updateOnly"] : args, next);
  });
}

function uninstall(protocol: string, next: () => void): void {
  spawnUpdate(["--removeShortcut", installLayout().exeName], () => {
    autoStart.uninstall(() => {
      spawnReg(["delete", protocolKey(protocol), "/f"], () => {
        const helper = findSystemHelper();
        if (helper === undefined) next();
        else spawn(helper, systemHelperArguments(getBuildInfo().releaseChannel), () => next());
      });
    });
  });
}

type InstallerWork = (protocol: string, app: ShellApp) => void;

const WORK: Record<string, InstallerWork> = {
  "--squirrel-install": (protocol, app) =>
    shortcutStep(false, () => autoStart.install(() => installProtocol(protocol, () => terminate(app)))),
  "--squirrel-updated": (protocol, app) =>
    shortcutStep(true, () => autoStart.update(() => installProtocol(protocol, () => terminate(app)))),
  "--squirrel-uninstall": (protocol, app) => uninstall(protocol, () => terminate(app)),
  "--squirrel-obsolete": (_protocol, app) => terminate(app),
};

/** The installer database moves up to the install root on the first run of an install. */
function moveInstallerDatabase(): void {
  const { appFolder, installRoot } = installLayout();
  const source = join(appFolder, "installer.db");
  if (!existsSync(source)) return;
  const destination = join(installRoot, "installer.db");
  try {
    renameSync(source, destination);
  } catch (error) {
    console.warn(`Failed to rename '${source}' to '${destination}'`, error);
  }
}

/** True when an installer command took the process over; its work runs on later turns. */
export function handleStartupEvent(protocol: string, app: ShellApp, command: string | undefined): boolean {
  if (command === "--squirrel-firstrun") {
    moveInstallerDatabase();
    return false;
  }
  const work = command !== undefined && Object.hasOwn(WORK, command) ? WORK[command] : undefined;
  if (work === undefined) return false;
  setImmediate(() => work(protocol, app));
  return true;
}

/** Registers the link protocol for the current user; single failed values are ignored. */
export function installProtocol(protocol: string, done: () => void): void {
  const key = protocolKey(protocol);
  const { exe } = installLayout();
  addToRegistry(
    [
      [key, "/ve", "/d", `URL:${protocol} Protocol`],
      [key, "/v", "URL Protocol"],
      [`${key}\\DefaultIcon`, "/ve", "/d", `"${exe}",-1`],
      [`${key}\\shell\\open\\command`, "/ve", "/d", `"${exe}" --url -- "%1"`],
    ],
    done,
  );
}

export function spawnUpdate(args: string[], done: () => void): void {
  spawn(installLayout().updateExe, args, () => done());
}

export function updateExistsSync(): boolean {
  return existsSync(installLayout().updateExe);
}

/** Moves into a version the installer has put beside this one: it starts once this process quits. */
export function restart(app: ShellApp, version: string): void {
  const { installRoot, exeName } = installLayout();
  const target = join(installRoot, `app-${version}`, exeName);
  app.once("will-quit", () => processRunner().startDetached(target, []));
  app.quit();
}
