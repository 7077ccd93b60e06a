// The page message channel: the host side (ShellIpc) and what the pages run before their own
// scripts (injected-scripts/channel.ts), `globalThis.velmoraPageIpc` (and for bridged pages
// `globalThis.velmoraPagePlatform`), speaking to the host through one exposed binding.
import { isRecord } from "../../../common/is-record.ts";
import { withoutLatest } from "../../listener-list.ts";
import type { IpcHandler, IpcListener, IpcMainEvent, ShellIpc } from "../../types.ts";
import type { PageMessage } from "../injected-scripts/names.ts";
import { pageScriptAround, pageScriptCall } from "../injected-scripts/texts.ts";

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
  return pageScriptCall("channel", { bridge: withBridge });
}

/** The bridge script, run in the main frame only, its failure reported instead of thrown. */
export function bridgeInitScript(content: string): string {
  return pageScriptAround("bridge-guard", content);
}
