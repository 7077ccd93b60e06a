// Runs a staged host as a real process, relaying its output line by line, bounded in time.
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

export interface HostRunOptions {
  executable: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** The run is ended (by its process id) after this long. */
  timeoutMs: number;
  onLine(stream: "stdout" | "stderr", line: string): void;
}

export interface HostRunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
}

/** Pages need a display; without one the runtime's browser runs headless. */
export function withoutDisplay(env: NodeJS.ProcessEnv): boolean {
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export function runHost(options: HostRunOptions): Promise<HostRunResult> {
  const child = spawn(options.executable, options.args, { env: options.env, stdio: ["ignore", "pipe", "pipe"] });
  createInterface({ input: child.stdout }).on("line", (line) => options.onLine("stdout", line));
  createInterface({ input: child.stderr }).on("line", (line) => options.onLine("stderr", line));
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    child.kill("SIGTERM");
  }, options.timeoutMs);
  return new Promise((resolve, reject) => {
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, timedOut });
    });
  });
}
