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

/** Longer than a second start of the browser takes to hand its command line over. */
const FORWARD_BOUND_MS = 10_000;

/**
 * Starts the browser's command again on its profile: the running browser takes the command line
 * over (it opens the application window the line asks for) and the second process ends at once.
 */
export function forwardToRunningBrowser(command: ChromiumCommand): Promise<void> {
  const child = spawn(
    command.executablePath,
    command.args.filter((arg) => arg !== "--remote-debugging-pipe"),
    { env: command.env, stdio: "ignore", timeout: FORWARD_BOUND_MS, killSignal: "SIGKILL" },
  );
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`The browser's second start ended with ${signal ? `signal ${signal}` : `code ${code}`}`));
    });
  });
}
