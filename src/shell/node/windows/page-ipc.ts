// The page message channel: the host side (ShellIpc) and what the pages run before their own
// scripts, `globalThis.velmoraPageIpc` (and for bridged pages `globalThis.velmoraPagePlatform`),
// speaking to the host through one exposed binding.
import { isRecord } from "../../../common/is-record.ts";
import { withoutLatest } from "../../listener-list.ts";
import type { IpcHandler, IpcListener, IpcMainEvent, ShellIpc } from "../../types.ts";

/** The binding the page scripts below capture and hide again before any page script runs. */
export const HOST_BINDING = "__velmoraHost";
/** Where the host delivers its messages in the page. */
export const PAGE_DELIVERY = "__velmoraDeliver";

/** What a page hands to the host. */
export type PageMessage =
  | { kind: "send" | "invoke"; channel: string; args: unknown[] }
  | { kind: "navigate" | "new-window" | "open-external"; url: string }
  | { kind: "read-build-info" }
  | { kind: "preload-error"; name: string; message: string; stack: string };

export function isPageMessage(value: unknown): value is PageMessage {
  if (!isRecord(value)) return false;
  switch (value.kind) {
    case "send":
    case "invoke":
      return typeof value.channel === "string" && Array.isArray(value.args);
    case "navigate":
    case "new-window":
    case "open-external":
      return typeof value.url === "string";
    case "read-build-info":
      return true;
    case "preload-error":
      return typeof value.name === "string" && typeof value.message === "string" && typeof value.stack === "string";
    default:
      return false;
  }
}

export class NodeIpc implements ShellIpc {
  private readonly listeners = new Map<string, IpcListener[]>();
  private readonly handlers = new Map<string, IpcHandler>();

  on(channel: string, listener: IpcListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  removeListener(channel: string, listener: IpcListener): void {
    const remaining = withoutLatest(this.listeners.get(channel) ?? [], listener);
    if (remaining.length > 0) this.listeners.set(channel, remaining);
    else this.listeners.delete(channel);
  }

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** A one-way message from a page; runs outside the page's call so a listener's throw is the host's own. */
  dispatch(event: IpcMainEvent, channel: string, args: unknown[]): void {
    process.nextTick(() => {
      for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(event, ...args);
    });
  }

  /** A page's request: the handler's awaited result is the reply; its failure is the page's rejection. */
  async invoke(event: IpcMainEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return await handler(event, ...args);
    } catch (error) {
      console.error(`Error occurred in handler for '${channel}':`, error);
      throw error;
    }
  }
}

/**
 * Runs first in every document of a window's main frame: installs `velmoraPageIpc`, hands
 * navigations and new-window requests to the host, and (with a bridge script) installs
 * `velmoraPagePlatform` and leaves the bridge a one-shot reporter for its own failure.
 */
export function pageInitScript(withBridge: boolean): string {
  return `(() => {
  const toHost = globalThis.${HOST_BINDING};
  if (typeof toHost !== "function") return;
  delete globalThis.${HOST_BINDING};
  if (globalThis.top !== globalThis) return;
  const post = (message) => toHost(message).catch((error) => reportError(error));
  const listeners = new Map();
  const pageIpc = Object.freeze({
    send(channel, ...args) {
      post({ kind: "send", channel: String(channel), args });
    },
    invoke(channel, ...args) {
      return toHost({ kind: "invoke", channel: String(channel), args });
    },
    on(channel, listener) {
      const name = String(channel);
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    },
  });
  const deliver = (channel, args) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        reportError(error);
      }
    }
  };
  const hidden = { enumerable: false, configurable: false, writable: false };
  Object.defineProperty(globalThis, "velmoraPageIpc", { ...hidden, value: pageIpc });
  Object.defineProperty(globalThis, "${PAGE_DELIVERY}", { ...hidden, value: deliver });
  ${
    withBridge
      ? `const pagePlatform = Object.freeze({
    readBuildInfo() {
      return toHost({ kind: "read-build-info" });
    },
    openExternal(url) {
      return toHost({ kind: "open-external", url: String(url) }).then(() => undefined);
    },
  });
  Object.defineProperty(globalThis, "velmoraPagePlatform", { ...hidden, value: pagePlatform });
  Object.defineProperty(globalThis, "__velmoraPreloadFailed", {
    configurable: true,
    value: (error) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      post({ kind: "preload-error", name: failure.name, message: failure.message, stack: String(failure.stack ?? "") });
    },
  });`
      : ""
  }
  // The host decides on every navigation to another document, and opens no windows.
  globalThis.navigation?.addEventListener("navigate", (event) => {
    if (!event.cancelable || event.destination.sameDocument || event.downloadRequest !== null) return;
    if (event.navigationType === "reload" || event.navigationType === "traverse") return;
    event.preventDefault();
    post({ kind: "navigate", url: event.destination.url });
  });
  const askForWindow = (url) => post({ kind: "new-window", url: new URL(String(url ?? ""), location.href).href });
  globalThis.open = function open(url) {
    askForWindow(url);
    return null;
  };
  const opensWindow = (target) => target !== "" && !["_self", "_parent", "_top"].includes(target.toLowerCase());
  globalThis.addEventListener("click", (event) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const link = event.target.closest("a[href], area[href]");
    if (!link || !(opensWindow(link.target) || event.ctrlKey || event.shiftKey || event.metaKey)) return;
    event.preventDefault();
    askForWindow(link.href);
  });
  globalThis.addEventListener("auxclick", (event) => {
    if (event.defaultPrevented || event.button !== 1 || !(event.target instanceof Element)) return;
    const link = event.target.closest("a[href], area[href]");
    if (!link) return;
    event.preventDefault();
    askForWindow(link.href);
  });
  globalThis.addEventListener("submit", (event) => {
    const form = event.target;
    if (event.defaultPrevented || !(form instanceof HTMLFormElement) || !opensWindow(form.target)) return;
    event.preventDefault();
    askForWindow(form.action);
  });
})();`;
}

/** The bridge script, run in the main frame only, its failure reported instead of thrown. */
export function bridgeInitScript(content: string): string {
  return `(() => {
  const failed = globalThis.__velmoraPreloadFailed;
  delete globalThis.__velmoraPreloadFailed;
  if (globalThis.top !== globalThis || typeof failed !== "function") return;
  try {
${content}
  } catch (error) {
    failed(error);
  }
})();
`;
}
