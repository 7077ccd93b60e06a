// Starting the Chromium process itself: what is run, with which arguments and environment, the
// pipes the runtime talks to it over (fds 3 and 4), its one exit tracking, and it and its process
// group ending with the host.
import { type ChildProcess, spawn } from "node:child_process";
import { Socket } from "node:net";
import { type ExitTracking, endedWith, trackExit } from "./exit.ts";

export interface ChromiumCommand {
  executablePath: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

/** A browser process as started, with the one tracking of its end that all who hold it read. */
export interface SpawnedChromium extends ExitTracking {
  readonly child: ChildProcess;
}

export function spawnChromium(command: ChromiumCommand): SpawnedChromium {
  const posix = process.platform !== "win32";
  const child = spawn(command.executablePath, command.args, {
    // Its own process group: a terminal's signals reach the host, which closes it.
    detached: posix,
    env: command.env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  const tracking = trackExit(child);
  // Never outlive the host, however it ends: one hook, whoever holds the browser by then.
  const killOnExit = () => child.kill("SIGKILL");
  process.once("exit", killOnExit);
  void tracking.exited.then(() => process.removeListener("exit", killOnExit));
  if (posix && child.pid !== undefined) endGroupWithHost(tracking, child.pid);
  return { child, ...tracking };
}

/**
 * A host killed outright cannot end its browser. A small watcher of its own session waits for
 * the end of a pipe from the host, which the system closes however the host ends, and then kills
 * the browser's whole process group; it does the same once the browser itself has ended, for
 * helpers it left behind.
 */
function endGroupWithHost(browser: ExitTracking, group: number): void {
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
  void browser.exited.then(() => hostEnd.end());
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
  const tracking = trackExit(child);
  const group = child.pid;
  if (posix && group !== undefined) endGroupWithHost(tracking, group);
  const end = () => {
    if (group === undefined || !tracking.running()) return;
    try {
      if (posix) process.kill(-group, "SIGKILL");
      else child.kill("SIGKILL");
    } catch {
      // Already gone.
    }
  };
  const bound = setTimeout(end, FORWARD_BOUND_MS);
  running.then(end, end);
  return tracking.exited.then((exit) => {
    clearTimeout(bound);
    if (exit.error) throw exit.error;
    if (exit.code !== 0) throw new Error(`The browser's second start ended with ${endedWith(exit)}`);
  });
}
