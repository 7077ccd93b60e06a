// The main window's bridge script: lists the links the core sends, as plain text.
import type { PageIpc } from "../../../src/shell/types.ts";

function isPageIpc(value: unknown): value is PageIpc {
  return typeof value === "object" && value !== null && "on" in value && typeof value.on === "function";
}

function addLink(url: string): void {
  const list = document.getElementById("links");
  if (!list) return;
  const item = document.createElement("li");
  item.textContent = url;
  list.append(item);
  const empty = document.getElementById("no-links");
  if (empty) empty.hidden = true;
}

const ipc: unknown = Reflect.get(globalThis, "velmoraPageIpc");
// Reflect.get yields undefined when the global is absent; the guard then fails and no listener is
// added.
if (isPageIpc(ipc)) {
  ipc.on("VELMORA_DEMO_LINK", (url) => {
    const text = String(url);
    // addLink returns silently when the list element is missing, so a link that arrives during
    // parsing waits for DOMContentLoaded instead of being lost.
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => addLink(text));
    else addLink(text);
  });
}
