// Starting the Chromium process itself: what is run, with which arguments and environment, the
// pipes the runtime talks to it over (fds 3 and 4), and its process group ending with the host.
import { type ChildProcess, spawn } from "node:child_process";
import { Socket } from "node:net";

export interface ChromiumCommand {
  executablePath: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

export function spawnChromium(command: ChromiumCommand): ChildProcess {
  const posix = process.platform !== "win32";
  const child = spawn(command.executablePath, command.args, {
    // Its own process group: a terminal's signals reach the host, which closes it.
    detached: posix,
    env: command.env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  if (posix && child.pid !== undefined) endGroupWithHost(child, child.pid);
  return child;
}

/**
 * A host killed outright cannot end its browser. A small watcher of its own session waits for
 * the end of a pipe from the host, which the system closes however the host ends, and then kills
 * the browser's whole process group; it does the same once the browser itself has ended, for
 * helpers it left behind.
 */
function endGroupWithHost(browser: ChildProcess, group: number): void {
  const watcher = spawn("/bin/sh", ["-c", 'read -r _; kill -9 "-$0" 2>/dev/null', String(group)], {
    detached: true,
    stdio: ["pipe", "ignore", "ignore"],
  });
  watcher.on("error", () => undefined);
  watcher.unref();
  const hostEnd = watcher.stdin;
  if (!hostEnd) return;
  hostEnd.on("error", () => undefined);
  // The host may end while the pipe is open: that is what it is for.
  if (hostEnd instanceof Socket) hostEnd.unref();
  browser.once("exit", () => hostEnd.end());
}

/** Longer than a second start of the browser takes to hand its command line over. */
const FORWARD_BOUND_MS = 10_000;

/**
 * Starts a browser command on the running browser's profile, without its pipe: the running browser
 * takes the command line over (it opens the window the line asks for) and the second process ends at once.
 * Found no running browser, the second start would stay on as a browser of its own, which nobody
 * drives: it ends with the running one, with the host and past the bound, helpers and all.
 */
export function forwardToRunningBrowser(command: ChromiumCommand, running: Promise<unknown>): Promise<void> {
  const posix = process.platform !== "win32";
  const child = spawn(command.executablePath, command.args, { detached: posix, env: command.env, stdio: "ignore" });
  const group = child.pid;
  if (posix && group !== undefined) endGroupWithHost(child, group);
  const end = () => {
    if (group === undefined) return;
    try {
      if (posix) process.kill(-group, "SIGKILL");
      else child.kill("SIGKILL");
    } catch {
      // Already gone.
    }
  };
  const bound = setTimeout(end, FORWARD_BOUND_MS);
  let forwarding = true;
  const browserEnded = () => {
    if (forwarding) end();
  };
  running.then(browserEnded, browserEnded);
  return new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`The browser's second start ended with ${signal ? `signal ${signal}` : `code ${code}`}`));
    });
  }).finally(() => {
    forwarding = false;
    clearTimeout(bound);
  });
}
