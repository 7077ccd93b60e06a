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

/** Sends one error, at once when the client is connected, else as soon as it is. */
export function captureError(error: unknown): void {
  if (reporter) reporter.capture(error);
  else if (waiting.length < WAITING_LIMIT) waiting.push(error);
}

/** Settles once the reports made so far are sent or kept, at most after `timeoutMs`. */
export function flushReports(timeoutMs: number): Promise<void> {
  return reporter ? reporter.flush(timeoutMs) : Promise.resolve();
}

/** Connects the client and sends it the errors waiting; disposing disconnects it again. */
export function setErrorReporter(next: ErrorReporter): Disposable {
  reporter = next;
  const earlier = waiting;
  waiting = [];
  for (const error of earlier) next.capture(error);
  return {
    dispose() {
      if (reporter === next) reporter = undefined;
    },
  };
}
