// How a browser process ended, known in one place: whoever started it or took it over, every part
// that waits for its end or asks whether it still runs reads this one record of it.
import type { ChildProcess } from "node:child_process";
import type { ChildProcessGoneDetails } from "../../types.ts";

export interface ChromiumExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The process could not be started at all. */
  error?: Error;
}

export interface ExitTracking {
  /** Settles once the process has ended, or could not start. */
  readonly exited: Promise<ChromiumExit>;
  /** It was started and has not ended yet. */
  running(): boolean;
}

/** Tracks the child's end from the moment it is spawned: an end missed then is never heard of. */
export function trackExit(child: ChildProcess): ExitTracking {
  let ended: ChromiumExit | undefined;
  const exited = new Promise<ChromiumExit>((resolve) => {
    const end = (exit: ChromiumExit) => {
      if (ended) return;
      ended = exit;
      resolve(exit);
    };
    // Listened to for as long as the child lives: an error nobody hears would end the host.
    child.on("error", (error) => end({ code: null, signal: null, error }));
    child.once("exit", (code, signal) => end({ code, signal }));
  });
  return { exited, running: () => ended === undefined && child.pid !== undefined };
}

/** "code 1" or "signal SIGKILL", as the lines about an ended process say it. */
export function endedWith(exit: Pick<ChromiumExit, "code" | "signal">): string {
  return exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`;
}

/** How the browser process ended, in the shell's words for a helper process that went away. */
export function browserGone(exit: ChromiumExit): ChildProcessGoneDetails {
  const exitCode = exit.code ?? -1;
  let reason: string;
  if (exit.error) reason = "launch-failed";
  else if (exit.signal === "SIGKILL" || exit.signal === "SIGTERM") reason = "killed";
  else if (exit.signal !== null) reason = "crashed";
  else reason = exitCode === 0 ? "clean-exit" : "abnormal-exit";
  return { type: "Browser", reason, exitCode, name: "Chromium" };
}
