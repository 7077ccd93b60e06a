// Runs in the page's own world of an isolated window: window.open opens nothing and asks the
// bridge's world instead.
import { OPEN_EVENT } from "./names.ts";

export default function openThroughBridge(): void {
  if (window.top !== window) return;
  const ask = (url: unknown) => globalThis.dispatchEvent(new CustomEvent(OPEN_EVENT, { detail: String(url ?? "") }));
  window.open = function open(url) {
    ask(url);
    return null;
  };
}
