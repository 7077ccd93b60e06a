// The seam through which the host's errors reach the error-reporting client. The crash reporter
// set-up connects the client; until then errors sent here go nowhere.
import type { Disposable } from "../shell/index.ts";

export type CaptureError = (error: unknown) => void;

const nowhere: CaptureError = () => {};
let capture: CaptureError = nowhere;

/** Sends one error at once. */
export function captureError(error: unknown): void {
  capture(error);
}

/** Connects the client; disposing disconnects it again. */
export function setErrorCapture(next: CaptureError): Disposable {
  capture = next;
  return {
    dispose() {
      if (capture === next) capture = nowhere;
    },
  };
}
