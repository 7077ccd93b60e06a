// The shell's window, page and process events, as the blackbox writes them. No watcher waits for
// its message to be written.
import { inspect } from "node:util";
import type { ShellWebContents, ShellWindow } from "../shell/index.ts";
import { shell } from "../shell/index.ts";

/**
 * Watchers drop the promise from addMessage, so an implementation has to deal with its own
 * failures: a rejection would have no handler.
 */
export interface BlackboxSink {
  addMessage(message: string): Promise<void>;
  captureMinidump(): void;
}

const OK = "\u2705 ";
const FAILED = "\u274c ";

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A readable one-line dump of the shell's details record. */
function dump(details: unknown): string {
  // Without the infinite break length a long record would wrap, and one event would take several
  // lines of the log. Objects nested deeper than the limit are shown only as a placeholder such as
  // [Object].
  return inspect(details, { breakLength: Number.POSITIVE_INFINITY, depth: 4 });
}

/**
 * The values are read through a callback so that a throw while reading them is caught here: the
 * caller then goes on to register its events under the id "unknown". Otherwise prefix "web" and id
 * 3 give "web3".
 */
function identify(prefix: string, what: string, read: () => { id: number; title: string }) {
  try {
    const { id, title } = read();
    return { id: `${prefix}${id}`, title };
  } catch (error) {
    console.error(`blackbox: ${what} id error ${reason(error)}`);
    return { id: "unknown", title: "" };
  }
}

function watchPage(contents: ShellWebContents, add: (message: string) => void): void {
  // Read once and kept as text: the handlers below, "destroyed" among them, then never have to ask
  // the page for its id.
  const { id, title } = identify("web", "attachWebContentsEvents", () => ({
    id: contents.id,
    title: contents.getTitle(),
  }));
  add(`${OK}webContents.created ${id} "${title}"`);
  contents.on("did-finish-load", () => add(`${OK}webContents.did-finish-load ${id}`));
  contents.on("preload-error", (_path, error) => add(`${FAILED}webContents.preload-error ${id}: ${reason(error)}`));
  contents.on("destroyed", () => add(`webContents.destroyed ${id}`));
  contents.on("unresponsive", () => add(`${FAILED}webContents.nresponsive ${id}`));
  contents.on("did-fail-load", (code, description) =>
    add(`${FAILED}webContents.did-fail-load ${id}" ${code} ${description}`),
  );
  contents.on("did-fail-provisional-load", (code, description) =>
    add(`${FAILED}webContents.did-fail-provisional-load ${id}: ${code} ${description}`),
  );
}

function watchWindow(window: ShellWindow, add: (message: string) => void): void {
  // The title is the one the window has at this moment; later events carry the id alone, which
  // ties them to this line.
  const { id, title } = identify("win", "attachWindowEvents", () => ({ id: window.id, title: window.getTitle() }));
  add(`${OK}window.created ${id} "${title}"`);
  window.on("close", () => add(`window.close ${id}`));
  window.on("closed", () => add(`window.closed ${id}`));
}

/** Watches every window and page there is and every one made from now on, and the process events. */
export function watchShellForBlackbox(sink: BlackboxSink): void {
  const add = (message: string) => void sink.addMessage(message);
  const { app, windows } = shell();
  const watch = (window: ShellWindow) => {
    watchPage(window.webContents, add);
    watchWindow(window, add);
  };
  // Subscribed before the existing windows are walked, so that none made in between is missed.
  windows.onCreated(watch);
  for (const window of windows.getAll()) watch(window);
  app.on("child-process-gone", (details) => add(`${FAILED}child-process-gone ${dump(details)}`));
  app.on("render-process-gone", (_contents, details) => {
    // Queued ahead of the capture, so this line precedes any message the capture itself may add.
    add(`${FAILED}render-process-gone ${dump(details)}`);
    sink.captureMinidump();
  });
  app.on("before-quit", () => add("before-quit"));
  app.on("will-quit", () => add("will-quit"));
  app.on("quit", (exitCode) => add(`quit ${exitCode}`));
}
