// Commands of the Windows installer framework. The commands are recognised and end the process
// as they must; the shortcut, auto-start, protocol and helper work of each comes later.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ShellApp } from "../shell/index.ts";
import { processRunner } from "../updating/native/process-runner.ts";
import { installLayout } from "./install-layout.ts";

/** Commands that take over the process and end it when their work is done. */
const TERMINATING_COMMANDS = new Set([
  "--squirrel-install",
  "--squirrel-updated",
  "--squirrel-uninstall",
  "--squirrel-obsolete",
]);

/** Ask to quit, then end at once with 0: the installer waits for the process to go. */
function terminate(app: ShellApp): void {
  app.quit();
  app.exit(0);
}

export function handleStartupEvent(_protocol: string, app: ShellApp, command: string | undefined): boolean {
  if (command === undefined || !TERMINATING_COMMANDS.has(command)) return false;
  setImmediate(() => terminate(app));
  return true;
}

export function installProtocol(_protocol: string, done: () => void): void {
  done();
}

export function spawnUpdate(_args: string[], done: () => void): void {
  done();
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
