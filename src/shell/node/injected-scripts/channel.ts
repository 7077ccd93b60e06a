// Runs first in every document of a window's main frame: installs `velmoraPageIpc`, hands
// navigations and new-window requests to the host, and (with a bridge script) installs
// `velmoraPagePlatform` and leaves the bridge a one-shot reporter for its own failure.
import { callable } from "./callable.ts";
import { HOST_BINDING, PAGE_DELIVERY, type PageMessage, PRELOAD_FAILED } from "./names.ts";

type Listener = (...args: unknown[]) => unknown;

export default function installChannel(options: { bridge: boolean }): void {
  // Captured in this closure because the global goes away two lines below; every later message to
  // the host uses this reference.
  const toHost: unknown = Reflect.get(globalThis, HOST_BINDING);
  if (!callable<[PageMessage], Promise<unknown>>(toHost)) return;
  // Deleted before the frame check, so a subframe loses the binding too, though nothing is
  // installed there.
  Reflect.deleteProperty(globalThis, HOST_BINDING);
  if (window.top !== window) return;
  // For messages whose sender awaits no answer: a rejection surfaces as a page error here, while
  // `invoke` returns its promise and leaves the rejection to the caller.
  const post = (message: PageMessage) => toHost(message).catch((error: unknown) => reportError(error));
  const listeners = new Map<string, Listener[]>();
  const pageIpc = Object.freeze({
    send(channel: unknown, ...args: unknown[]) {
      post({ kind: "send", channel: String(channel), args });
    },
    invoke(channel: unknown, ...args: unknown[]) {
      return toHost({ kind: "invoke", channel: String(channel), args });
    },
    on(channel: unknown, listener: Listener) {
      const name = String(channel);
      // Stores a new array instead of pushing, so a listener added during a delivery first hears
      // the next message. The same function registered twice is called twice.
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    },
  });
  const deliver = (channel: string, args: unknown[]) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        // One throwing listener must not keep the message from those after it. Only synchronous
        // throws land here, not the rejection of an async listener.
        reportError(error);
      }
    }
  };
  const hidden = { enumerable: false, configurable: false, writable: false };
  Object.defineProperty(globalThis, "velmoraPageIpc", { ...hidden, value: pageIpc });
  Object.defineProperty(globalThis, PAGE_DELIVERY, { ...hidden, value: deliver });
  if (options.bridge) {
    const pagePlatform = Object.freeze({
      readBuildInfo() {
        return toHost({ kind: "read-build-info" });
      },
      openExternal(url: unknown) {
        // The caller learns only that the request settled; the host's answer is dropped.
        return toHost({ kind: "open-external", url: String(url) }).then(() => undefined);
      },
    });
    Object.defineProperty(globalThis, "velmoraPagePlatform", { ...hidden, value: pagePlatform });
    // Configurable, unlike the properties above, because the bridge guard takes the reporter and
    // deletes it before running the bridge.
    Object.defineProperty(globalThis, PRELOAD_FAILED, {
      configurable: true,
      value: (error: unknown) => {
        // Anything can be thrown: `throw "x"` is reported with the name "Error" and the message
        // "x".
        const failure = error instanceof Error ? error : new Error(String(error));
        post({
          kind: "preload-error",
          name: failure.name,
          message: failure.message,
          stack: String(failure.stack ?? ""),
        });
      },
    });
  }
  // The host decides on every navigation to another document, and opens no windows.
  globalThis.navigation?.addEventListener("navigate", (event) => {
    if (!event.cancelable || event.destination.sameDocument || event.downloadRequest !== null) return;
    // Reloads and moves through the history go ahead without asking the host.
    if (event.navigationType === "reload" || event.navigationType === "traverse") return;
    event.preventDefault();
    post({ kind: "navigate", url: event.destination.url });
  });
  // The address is resolved against the document's: "b" asked for from "/docs/a" becomes
  // "/docs/b", and a missing one becomes the document's own address.
  const askForWindow = (url: unknown) =>
    post({ kind: "new-window", url: new URL(String(url ?? ""), location.href).href });
  window.open = function open(url) {
    askForWindow(url);
    return null;
  };
  // "_blank" or a name of the page's choosing gives true; an empty target, "_self" or "_TOP" stays
  // in the existing frames.
  const opensWindow = (target: string) => target !== "" && !["_self", "_parent", "_top"].includes(target.toLowerCase());
  /** The link clicked on, an HTML one or one in an SVG drawing: where it leads and in which window. */
  const linkOf = (event: MouseEvent) => {
    // A click the page has already cancelled is left alone.
    if (event.defaultPrevented || !(event.target instanceof Element)) return undefined;
    const link = event.target.closest("a[href], area[href]");
    if (link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement) {
      return { target: link.target, href: link.href };
    }
    if (link instanceof SVGAElement) {
      // An SVG link's `baseVal` is the attribute as written, so it is resolved here; `href` of an
      // HTML link is already absolute.
      return { target: link.target.baseVal, href: new URL(link.href.baseVal, document.baseURI).href };
    }
    return undefined;
  };
  globalThis.addEventListener("click", (event) => {
    const link = linkOf(event);
    // A plain click without modifier keys falls through to the browser, whose navigation then
    // meets the handler above.
    if (!link || !(opensWindow(link.target) || event.ctrlKey || event.shiftKey || event.metaKey)) return;
    event.preventDefault();
    askForWindow(link.href);
  });
  globalThis.addEventListener("auxclick", (event) => {
    // Button 1 is the middle one; `auxclick` also fires for the right button.
    if (event.button !== 1) return;
    const link = linkOf(event);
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
}
