// Notices a page whose main thread stopped answering, as a shell reports a hung page: asked for a
// sign of life every second, a page that has not answered for five is unresponsive, and is
// responsive again once it answers.
import type { Disposable } from "../../types.ts";
import { CallTimeoutError } from "../devtools/connection.ts";

const ASK_EVERY_MS = 1000;
/** Unanswered asks after which the page counts as unresponsive. */
const UNANSWERED_ASKS = 5;

export interface HangListener {
  unresponsive(): void;
  responsive(): void;
}

/** `ask` resolves or rejects once the page's main thread has run it; a call's time-out is no answer. */
export function watchForHangs(ask: () => Promise<unknown>, listener: HangListener): Disposable {
  let pending = false;
  let unanswered = 0;
  let hung = false;
  let disposed = false;
  const answered = () => {
    pending = false;
    unanswered = 0;
    if (disposed || !hung) return;
    hung = false;
    listener.responsive();
  };
  const timer = setInterval(() => {
    if (!pending) {
      pending = true;
      // A page navigating away or closing answers with a rejection: it is not hung.
      ask().then(answered, (error: unknown) => {
        if (error instanceof CallTimeoutError) pending = false;
        else answered();
      });
      return;
    }
    if (!hung && ++unanswered >= UNANSWERED_ASKS) {
      hung = true;
      listener.unresponsive();
    }
  }, ASK_EVERY_MS);
  timer.unref();
  return {
    dispose() {
      disposed = true;
      clearInterval(timer);
    },
  };
}
