// Starting the Chromium process itself: what is run, with which arguments and environment, and
// the pipes the runtime talks to it over (fds 3 and 4).
import { type ChildProcess, spawn } from "node:child_process";

export interface ChromiumCommand {
  executablePath: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

export function spawnChromium(command: ChromiumCommand): ChildProcess {
  return spawn(command.executablePath, command.args, {
    // Its own process group, as the driver does: a terminal's signals reach the host, which closes it.
    detached: process.platform !== "win32",
    env: command.env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
}
