// The one Chromium process of the runtime, started by the runtime itself. The runtime talks to it
// over its DevTools pipe (fds 3 and 4): no debugging port is opened, nothing outside this process
// can reach the browser.
import { mkdirSync } from "node:fs";
import { Socket } from "node:net";
import { setTimeout as delay } from "node:timers/promises";
import { PipeTransport } from "../devtools/pipe-transport.ts";
import { chromiumCommandLine } from "./command-line.ts";
import type { ChromiumExit } from "./exit.ts";
import { mergeFeatureLists } from "./feature-lists.ts";
import { type ChromiumCommand, type SpawnedChromium, spawnChromium } from "./spawn.ts";

/** Lines of the browser's error output kept for the message when it fails to start. */
const KEPT_ERROR_LINES = 20;
/** How long the error output may stay open after it was asked for. */
const ERROR_OUTPUT_WAIT_MS = 500;

export interface ChromiumProcess {
  readonly transport: PipeTransport;
  /** Settles once the process has ended, or could not start. */
  readonly exited: Promise<ChromiumExit>;
  /**
   * The last lines the browser wrote to its error output, once that has closed: its last words can
   * arrive after its exit. A helper process may hold it open, so this waits a moment at most.
   */
  errorOutput(): Promise<string>;
  kill(): void;
}

export interface StartOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** The sandbox cannot run as root. */
  sandbox: boolean;
  args: string[];
  /** Added to the runtime's own environment. */
  env: Record<string, string>;
}

/** What is run for the options: the whole command line and the environment. */
export function chromiumCommand(options: StartOptions): ChromiumCommand {
  return {
    executablePath: options.executablePath,
    args: mergeFeatureLists(chromiumCommandLine(options)),
    env: { ...process.env, ...options.env },
  };
}

/** Starts the command's browser, or takes over the running one given, started with that command. */
export function startChromium(
  command: ChromiumCommand,
  profileDir: string,
  running?: SpawnedChromium,
): ChromiumProcess {
  mkdirSync(profileDir, { recursive: true });
  const { child, exited } = running ?? spawnChromium(command);
  const [, , stderr, toBrowser, fromBrowser] = child.stdio;
  if (!stderr || !(toBrowser instanceof Socket) || !(fromBrowser instanceof Socket)) {
    child.kill("SIGKILL");
    throw new Error("Chromium was started without its pipes.");
  }
  const errorLines: string[] = [];
  const errorOutputClosed = new Promise<void>((resolve) => stderr.once("close", () => resolve()));
  stderr.setEncoding("utf8");
  stderr.on("data", (chunk: string) => {
    errorLines.push(...chunk.split("\n").filter((line) => line !== ""));
    errorLines.splice(0, Math.max(0, errorLines.length - KEPT_ERROR_LINES));
  });
  const transport = new PipeTransport(toBrowser, fromBrowser);
  void exited.then(() => transport.browserExited());
  return {
    transport,
    exited,
    errorOutput: async () => {
      const bound = new AbortController();
      await Promise.race([
        errorOutputClosed,
        delay(ERROR_OUTPUT_WAIT_MS, undefined, { signal: bound.signal }).catch(() => undefined),
      ]);
      bound.abort();
      return errorLines.join("\n");
    },
    kill: () => child.kill("SIGKILL"),
  };
}
