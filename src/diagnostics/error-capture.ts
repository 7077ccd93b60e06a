// The seam through which the host's errors reach the error-reporting client. The crash reporter
// set-up connects the client once it has loaded; errors sent here before that wait for it.
import type { Disposable } from "../shell/index.ts";

export type CaptureError = (error: unknown) => void;

/** Errors kept while no client is connected: enough for a start-up's, never a loop's without end. */
export const WAITING_LIMIT = 32;

let capture: CaptureError | undefined;
let waiting: unknown[] = [];

/** Sends one error, at once when the client is connected, else as soon as it is. */
export function captureError(error: unknown): void {
  if (capture) capture(error);
  else if (waiting.length < WAITING_LIMIT) waiting.push(error);
}

/** Connects the client and sends it the errors waiting; disposing disconnects it again. */
export function setErrorCapture(next: CaptureError): Disposable {
  capture = next;
  const earlier = waiting;
  waiting = [];
  for (const error of earlier) next(error);
  return {
    dispose() {
      if (capture === next) capture = undefined;
    },
  };
}
