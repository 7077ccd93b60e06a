// How the native updater client starts other programs: the new host after a host update, and the
// architecture probe on macOS. Unit tests put a recording runner in its place.
import { execFileSync, spawn } from "node:child_process";

export interface ProcessRunner {
  /** Starts a program detached from this process, sharing its standard input, output and error. */
  startDetached(file: string, args: string[]): void;
  /** Runs a program to its end and returns its standard output. */
  runSync(file: string, args: string[]): string;
}

/** Bounds the synchronous probe, which holds the main loop. */
const RUN_SYNC_TIMEOUT_MS = 10_000;

const childProcessRunner: ProcessRunner = {
  startDetached(file, args) {
    const child = spawn(file, args, { detached: true, stdio: "inherit" });
    child.on("error", (error) => console.error(`Starting ${file} failed:`, error));
    child.unref();
  },
  runSync(file, args) {
    return execFileSync(file, args, { encoding: "utf8", timeout: RUN_SYNC_TIMEOUT_MS });
  },
};

let current: ProcessRunner = childProcessRunner;

export function processRunner(): ProcessRunner {
  return current;
}

export function useProcessRunnerForTests(runner: ProcessRunner): void {
  current = runner;
}
