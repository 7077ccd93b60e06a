// Runs a staged host as a real process, relaying its output line by line, bounded in time.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

export interface HostRunOptions {
  executable: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** The run is ended (by its process id) after this long in all. */
  timeoutMs: number;
  /** ... or once the host has printed nothing for this long: it waits for something that has not landed. */
  idleMs: number;
  onLine(stream: "stdout" | "stderr", line: string): void;
}

export interface HostRunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Why the run was ended from outside, if it was. */
  stopped: "timeout" | "idle" | null;
}

export function runHost(options: HostRunOptions): Promise<HostRunResult> {
  const child = spawn(options.executable, options.args, { env: options.env, stdio: ["ignore", "pipe", "pipe"] });
  let stopped: HostRunResult["stopped"] = null;
  const stop = (reason: "timeout" | "idle"): void => {
    stopped ??= reason;
    child.kill("SIGTERM");
  };
  const overall = setTimeout(() => stop("timeout"), options.timeoutMs);
  let idle = setTimeout(() => stop("idle"), options.idleMs);
  const relay = (stream: "stdout" | "stderr") => (line: string) => {
    clearTimeout(idle);
    idle = setTimeout(() => stop("idle"), options.idleMs);
    options.onLine(stream, line);
  };
  createInterface({ input: child.stdout }).on("line", relay("stdout"));
  createInterface({ input: child.stderr }).on("line", relay("stderr"));
  return new Promise((resolve, reject) => {
    const settle = (): void => {
      clearTimeout(overall);
      clearTimeout(idle);
    };
    child.once("error", (error) => {
      settle();
      reject(error);
    });
    child.once("close", (code, signal) => {
      settle();
      resolve({ code, signal, stopped });
    });
  });
}
