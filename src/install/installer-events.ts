// Commands of the Windows installer framework. The commands are recognised and end the process
// as they must; the shortcut, auto-start, protocol and helper work of each comes later.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import type { ShellApp } from "../shell/index.ts";
import { shell } from "../shell/index.ts";

/** Commands that take over the process and end it when their work is done. */
const TERMINATING_COMMANDS = new Set([
  "--squirrel-install",
  "--squirrel-updated",
  "--squirrel-uninstall",
  "--squirrel-obsolete",
]);

function installRoot(): string {
  return dirname(dirname(shell().app.getPath("exe")));
}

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
  return existsSync(join(installRoot(), "Update.exe"));
}

export function restart(app: ShellApp, _version: string): void {
  app.quit();
}
