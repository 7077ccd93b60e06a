// The application's life cycle: ready after the entry's synchronous work, quit with its
// cancellable notifications, exit with a code, relaunch after exit.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { createShellEvent } from "../../shell-event.ts";
import { TypedEmitter } from "../../typed-emitter.ts";
import type { ShellAppEvents } from "../../types.ts";

/** How long the browser may take to close before the process exits anyway. */
const CLOSE_TIMEOUT_MS = 5000;

export interface LifeCycleHooks {
  closeAllWindows(): void;
  /**
   * The quit is decided: gives up the single-instance lock, so that a new instance started now
   * (a relaunch into a new host) is not refused while this one is still closing.
   */
  releaseLock(): void;
  /** Runs just before "ready": every switch is appended by then. */
  beforeReady(): void;
  /** Closes the browser; the process exits when it settles. */
  closeBrowser(): Promise<void>;
}

export interface Relaunch {
  execPath: string;
  args: string[];
}

export class LifeCycle {
  readonly events = new TypedEmitter<ShellAppEvents>();
  private ready = false;
  private readonly readyWaiters: (() => void)[] = [];
  private quitting = false;
  private exiting = false;
  private readonly relaunches: Relaunch[] = [];
  /** Answers asked for before ready whose askers append switches from them. */
  private readonly readyHolds = new Set<{ pending: Promise<unknown>; settled: boolean }>();
  // The application lives until it quits, as a shell does, not until its loop runs dry.
  private readonly keepAlive = setInterval(() => {}, 2 ** 30);

  constructor(private readonly hooks: LifeCycleHooks) {
    setImmediate(() => void this.becomeReadyAfterHolds());
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /**
   * Ready waits for the answer, and for its askers' next turn: switches appended from it (the GPU
   * workarounds) reach the browser, which starts at ready.
   */
  holdReady<T>(pending: Promise<T>): Promise<T> {
    if (!this.ready) {
      const hold = { pending, settled: false };
      const settle = () => {
        hold.settled = true;
      };
      pending.then(settle, settle);
      this.readyHolds.add(hold);
    }
    return pending;
  }

  quit(): void {
    if (this.quitting || this.exiting) return;
    const beforeQuit = createShellEvent();
    this.events.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitting = true;
    this.hooks.closeAllWindows();
    const willQuit = createShellEvent();
    this.events.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.exit(0);
  }

  /** Ends the application with the code; "quit" carries it, as after an allowed quit. */
  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    this.hooks.releaseLock();
    clearInterval(this.keepAlive);
    try {
      this.events.emit("quit", code);
    } finally {
      this.closeAndExit(code);
    }
  }

  private closeAndExit(code: number): void {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, CLOSE_TIMEOUT_MS);
    });
    Promise.race([this.hooks.closeBrowser(), timeout])
      .catch((error: unknown) => console.warn("Closing the browser failed: ", error))
      .finally(() => {
        clearTimeout(timer);
        process.exit(code);
      });
  }

  /** The last window closed: with no window left the application quits, as a shell does. */
  lastWindowClosed(): void {
    if (!this.quitting && !this.exiting) this.quit();
  }

  relaunch(relaunch: Relaunch): void {
    this.relaunches.push(relaunch);
  }

  /** Runs in the process's exit: starts the relaunched executables, detached from this one. */
  startRelaunches(): void {
    for (const { execPath, args } of this.relaunches.splice(0)) {
      try {
        // Spawn failures arrive as events, too late inside the exit: check first.
        accessSync(execPath, constants.X_OK);
        spawn(execPath, args, { detached: true, stdio: "ignore", cwd: process.cwd() }).unref();
      } catch (error) {
        console.error(`Relaunching ${execPath} failed: `, error);
      }
    }
  }

  private async becomeReadyAfterHolds(): Promise<void> {
    while (this.readyHolds.size > 0) {
      const holds = [...this.readyHolds];
      this.readyHolds.clear();
      // Answers settled before this turn have had their askers' continuations run already (the
      // loop turns only once those are done): no turn to wait, the browser starts at once.
      if (holds.every((hold) => hold.settled)) continue;
      await Promise.allSettled(holds.map((hold) => hold.pending));
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.becomeReady();
  }

  private becomeReady(): void {
    if (this.exiting) return;
    this.events.emit("will-finish-launching");
    this.hooks.beforeReady();
    this.ready = true;
    this.events.emit("ready", undefined);
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
}
