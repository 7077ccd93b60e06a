// The page message channel of a window: the channel and bridge scripts run first in every
// document, and the host binding reaches the host. A context-isolated window runs them in a world
// of their own (sharing the DOM, not the globals), and the binding exists only there, so the
// page's own scripts cannot reach either.
import { isRecord } from "../../../common/is-record.ts";
import type { BrowserPage } from "../devtools/browser-context.ts";
import { HOST_BINDING, PAGE_DELIVERY } from "./page-ipc.ts";

export const BRIDGE_WORLD = "velmora-bridge";
/** Where the host settles a request of the bridge's world. */
const PAGE_REPLY = "__velmoraReply";
const OPEN_EVENT = "velmora:open-window";

/**
 * Runs first in the channel's world: the raw binding takes one text and answers nothing, so this
 * turns it into the promise-returning call the channel script expects, and tells the host which
 * world of the main frame to deliver to.
 */
const worldSetup = `(() => {
  const binding = globalThis.${HOST_BINDING};
  if (typeof binding !== "function") return;
  const pending = new Map();
  let next = 0;
  globalThis.${HOST_BINDING} = (message) =>
    new Promise((resolve, reject) => {
      const id = ++next;
      const text = JSON.stringify({ id, message });
      pending.set(id, { resolve, reject });
      binding(text);
    });
  Object.defineProperty(globalThis, "${PAGE_REPLY}", {
    value: (id, error, reply) => {
      const request = pending.get(id);
      pending.delete(id);
      if (error === null) request?.resolve(JSON.parse(reply).value);
      else request?.reject(new Error(error));
    },
  });
  if (globalThis.top !== globalThis) return;
  binding(JSON.stringify({ attach: true }));
  // The page's own window.open is in the other world; it hands its address over as an event.
  globalThis.addEventListener("${OPEN_EVENT}", (event) => globalThis.open(event.detail));
})();
`;

/** Runs in the page's own world: window.open opens nothing and asks the bridge's world instead. */
const mainWorldOpen = `(() => {
  if (globalThis.top !== globalThis) return;
  const ask = (url) => globalThis.dispatchEvent(new CustomEvent("${OPEN_EVENT}", { detail: String(url ?? "") }));
  globalThis.open = function open(url) {
    ask(url);
    return null;
  };
})();
`;

export interface PageChannel {
  /** Delivers a host message to the channel's listeners in the current document. */
  deliver(channel: string, args: unknown[]): Promise<void>;
}

/** Installs `script` (the channel and the bridge) in every new document: in the bridge's world when isolated. */
export async function installPageChannel(
  page: BrowserPage,
  script: string,
  fromPage: (message: unknown) => unknown,
  isolated: boolean,
): Promise<PageChannel> {
  const { session } = page;
  /** The main frame's channel world in the current document. */
  let world: number | undefined;

  const call = (executionContextId: number, functionDeclaration: string, values: unknown[]) =>
    session.send("Runtime.callFunctionOn", {
      functionDeclaration,
      executionContextId,
      arguments: values.map((value) => ({ value })),
    });

  async function answer(contextId: number, id: unknown, message: unknown): Promise<void> {
    let error: string | null = null;
    let reply = "{}";
    try {
      reply = JSON.stringify({ value: await fromPage(message) });
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    await call(contextId, `function (id, error, reply) { globalThis.${PAGE_REPLY}(id, error, reply); }`, [
      id,
      error,
      reply,
    ]);
  }

  session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name !== HOST_BINDING) return;
    let request: unknown;
    try {
      request = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isRecord(request)) return;
    if (request.attach === true) world = executionContextId;
    // A reply to a document already gone is lost with it.
    else answer(executionContextId, request.id, request.message).catch(() => undefined);
  });
  // The page's session has the page and script domains on, which named worlds and bindings need.
  // Sent together: the browser takes them in order.
  await Promise.all(
    isolated
      ? [
          session.send("Runtime.addBinding", { name: HOST_BINDING, executionContextName: BRIDGE_WORLD }),
          page.addInitScript(mainWorldOpen),
          page.addInitScript(`${worldSetup}\n${script}`, BRIDGE_WORLD),
        ]
      : [session.send("Runtime.addBinding", { name: HOST_BINDING }), page.addInitScript(`${worldSetup}\n${script}`)],
  );

  return {
    async deliver(channel, args) {
      if (world === undefined) return;
      await call(
        world,
        `function (channel, args) {
  const deliver = globalThis.${PAGE_DELIVERY};
  if (typeof deliver === "function") deliver(channel, JSON.parse(args));
}`,
        [channel, JSON.stringify(args)],
      );
    },
  };
}
