// The one Chromium process of the runtime, started by the runtime itself. The runtime talks to it
// over its DevTools pipe (fds 3 and 4): no debugging port is opened, nothing outside this process
// can reach the browser.
import { mkdirSync } from "node:fs";
import { Socket } from "node:net";
import type { Readable, Writable } from "node:stream";
import { setTimeout as delay } from "node:timers/promises";
import type { MessageTransport } from "../devtools/connection.ts";
import { chromiumCommandLine } from "./command-line.ts";
import type { ChromiumExit } from "./exit.ts";
import { mergeFeatureLists } from "./feature-lists.ts";
import { type ChromiumCommand, type SpawnedChromium, spawnChromium } from "./spawn.ts";

/** Lines of the browser's error output kept for the message when it fails to start. */
const KEPT_ERROR_LINES = 20;
/** How long the error output may stay open after it was asked for. */
const ERROR_OUTPUT_WAIT_MS = 500;

/** Messages as the browser writes them on its pipe: JSON texts, each ended by a NUL. */
export class PipeTransport implements MessageTransport {
  onmessage?: (message: object) => void;
  private closeListener?: (reason?: string) => void;
  /** The pieces of the message not yet ended; only new data is searched for its end. */
  private pending: string[] = [];
  /** Messages held while the pipe to the browser is full. */
  private unsent: string[] = [];
  private draining = false;
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => this.received(chunk));
    fromBrowser.on("close", () => this.ended());
    // A pipe breaks when the browser exits; "close" reports it.
    fromBrowser.on("error", () => undefined);
    toBrowser.on("error", () => undefined);
  }

  get onclose(): ((reason?: string) => void) | undefined {
    return this.closeListener;
  }

  /** Set after the pipe has closed, it is told at once: the browser may end before the runtime attaches. */
  set onclose(listener: ((reason?: string) => void) | undefined) {
    this.closeListener = listener;
    if (listener && this.closed) setImmediate(() => listener());
  }

  send(message: object): void {
    if (this.closed) return;
    this.unsent.push(`${JSON.stringify(message)}\0`);
    if (!this.draining) this.flush();
  }

  /** Writes what waits until the pipe is full, then waits for it to drain. */
  private flush(): void {
    this.draining = false;
    while (this.unsent.length > 0 && !this.closed) {
      const text = this.unsent.shift() ?? "";
      if (!this.toBrowser.write(text)) {
        this.draining = true;
        this.toBrowser.once("drain", () => this.flush());
        return;
      }
    }
  }

  /** The browser closes itself once its end of the pipe is closed. */
  close(): void {
    this.toBrowser.end();
  }

  private received(chunk: string): void {
    let start = 0;
    for (let end = chunk.indexOf("\0"); end !== -1; end = chunk.indexOf("\0", start)) {
      this.pending.push(chunk.slice(start, end));
      const text = this.pending.join("");
      this.pending = [];
      start = end + 1;
      this.parsed(text);
    }
    if (start < chunk.length) this.pending.push(chunk.slice(start));
  }

  private parsed(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      console.error(
        `DevTools: the browser sent a message that is not JSON (${text.length} characters); it is dropped.`,
      );
      return;
    }
    // One message per task: what a message settles runs before the next one arrives.
    if (typeof message === "object" && message !== null) setImmediate(() => this.onmessage?.(message));
  }

  /** The process is gone even if a helper of it still holds the pipe open. */
  browserExited(): void {
    this.ended();
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    setImmediate(() => this.closeListener?.());
  }
}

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
