// The seam through which the host's errors reach the error-reporting client. The crash reporter
// set-up connects the client once it has loaded; errors sent here before that wait for it.
import type { Disposable } from "../shell/index.ts";

export interface ErrorReporter {
  /** Sends one error at once. */
  capture(error: unknown): void;
  /** Settles once the reports handed over are sent or kept, or after `timeoutMs`. */
  flush(timeoutMs: number): Promise<void>;
}

/** Errors kept while no client is connected: enough for a start-up's, never a loop's without end. */
export const WAITING_LIMIT = 32;

let reporter: ErrorReporter | undefined;
let waiting: unknown[] = [];
/** A client is being set up: a flush asked meanwhile waits for it rather than drop what waits. */
let settingUp = false;
/** Told when the set-up has ended, with a client or without. */
const connecting = new Set<() => void>();
/** Asks a set-up that waits for its moment to go ahead at once. */
let hurrySetUp: () => void = () => {};

function setUpEnded(): void {
  settingUp = false;
  for (const resolve of connecting) resolve();
}

/**
 * Marks the client's set-up as under way; the function returned says it has ended. `hurry` makes
 * a set-up that waits for a quieter moment go ahead at once: a flush is waiting for it.
 */
export function expectErrorReporter(hurry: () => void): () => void {
  settingUp = true;
  hurrySetUp = hurry;
  return setUpEnded;
}

/** Sends one error, at once when the client is connected, else as soon as it is. */
export function captureError(error: unknown): void {
  if (reporter) reporter.capture(error);
  else if (waiting.length < WAITING_LIMIT) waiting.push(error);
}

/**
 * Settles once the reports made so far are sent or kept, at most after `timeoutMs`; while the
 * client is being set up, the errors waiting for it are sent once it is, within the same bound.
 */
export async function flushReports(timeoutMs: number): Promise<void> {
  let remaining = timeoutMs;
  if (!reporter && settingUp && waiting.length > 0) {
    const started = performance.now();
    hurrySetUp();
    let connected: (() => void) | undefined;
    let timer: NodeJS.Timeout | undefined;
    await new Promise<void>((resolve) => {
      connected = resolve;
      connecting.add(resolve);
      timer = setTimeout(resolve, timeoutMs);
    }).finally(() => {
      clearTimeout(timer);
      if (connected) connecting.delete(connected);
    });
    remaining = Math.max(0, timeoutMs - (performance.now() - started));
  }
  await reporter?.flush(remaining);
}

/** Connects the client and sends it the errors waiting; disposing disconnects it again. */
export function setErrorReporter(next: ErrorReporter): Disposable {
  reporter = next;
  const earlier = waiting;
  waiting = [];
  for (const error of earlier) next.capture(error);
  setUpEnded();
  return {
    dispose() {
      if (reporter === next) reporter = undefined;
    },
  };
}
