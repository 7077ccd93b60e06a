// The browser's end of the DevTools pipe (fds 3 and 4) as a message transport: NUL-ended JSON
// texts read as they come, written as the pipe takes them.
import type { Readable, Writable } from "node:stream";
import type { MessageTransport } from "./connection.ts";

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
