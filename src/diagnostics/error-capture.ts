// The seam through which the host's errors reach the error-reporting client. The crash reporter
// set-up connects the client; until then errors sent here go nowhere.
import type { Disposable } from "../shell/index.ts";

export interface ErrorReporter {
  /** Sends one error at once. */
  capture(error: unknown): void;
  /** Settles once the reports handed over are sent or kept, or after `timeoutMs`. */
  flush(timeoutMs: number): Promise<void>;
}

const nowhere: ErrorReporter = { capture: () => {}, flush: async () => {} };
let reporter: ErrorReporter = nowhere;

/** Sends one error at once. */
export function captureError(error: unknown): void {
  reporter.capture(error);
}

/** Settles once the reports made so far are sent or kept, at most after `timeoutMs`. */
export function flushReports(timeoutMs: number): Promise<void> {
  return reporter.flush(timeoutMs);
}

/** Connects the client; disposing disconnects it again. */
export function setErrorReporter(next: ErrorReporter): Disposable {
  reporter = next;
  return {
    dispose() {
      if (reporter === next) reporter = nowhere;
    },
  };
}
