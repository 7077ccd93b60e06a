// The page message channel of a window: the channel and bridge scripts run first in every
// document, and the host binding reaches the host. A context-isolated window runs them in a world
// of their own (sharing the DOM, not the globals), and the binding exists only there, so the
// page's own scripts cannot reach either.
import { isRecord } from "../../../common/is-record.ts";
import type { BrowserPage } from "../devtools/browser-context.ts";
import { HOST_BINDING } from "../injected-scripts/names.ts";
import { pageFunction, pageScriptCall } from "../injected-scripts/texts.ts";

export const BRIDGE_WORLD = "velmora-bridge";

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
    await call(contextId, pageFunction("reply"), [id, error, reply]);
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
  const setup = `${pageScriptCall("world-setup")}${script}`;
  // The page's session has the page and script domains on, which named worlds and bindings need.
  // Sent together: the browser takes them in order.
  await Promise.all(
    isolated
      ? [
          session.send("Runtime.addBinding", { name: HOST_BINDING, executionContextName: BRIDGE_WORLD }),
          page.addInitScript(pageScriptCall("main-world-open")),
          page.addInitScript(setup, BRIDGE_WORLD),
        ]
      : [session.send("Runtime.addBinding", { name: HOST_BINDING }), page.addInitScript(setup)],
  );

  return {
    async deliver(channel, args) {
      if (world === undefined) return;
      await call(world, pageFunction("deliver"), [channel, JSON.stringify(args)]);
    },
  };
}
