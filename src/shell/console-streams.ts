// The process's own console streams. Once a stream's reader has gone away (the host piped into
// `head -1`, a closed terminal), every write to it fails; left alone, each failure would reach the
// uncaught-error handler, whose report goes to the same console and fails again, without end.
import type { Writable } from "node:stream";

/** Takes a write and drops it, as if it had been written. */
function discard(_chunk: unknown, encodingOrDone?: unknown, done?: unknown): boolean {
  const callback = typeof encodingOrDone === "function" ? encodingOrDone : done;
  if (typeof callback === "function") process.nextTick(() => callback());
  return true;
}

/**
 * A stream's first write error means nobody reads it any more: what is written to it from then on
 * is dropped (the log files and the blackbox keep every line), and no error escapes from it.
 */
function muteWhenGone(stream: Writable): void {
  stream.on("error", () => {
    stream.write = discard;
  });
}

/** Each binding calls this once, as it is made: before the host writes to its console. */
export function muteConsoleWhenGone(): void {
  muteWhenGone(process.stdout);
  muteWhenGone(process.stderr);
}
