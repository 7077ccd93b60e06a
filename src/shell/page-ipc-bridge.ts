// The page side of the message channel, for the bridge script. The Node runtime installs it as
// `globalThis.velmoraPageIpc` before the bridge runs; under Electron the bridge builds it from
// ipcRenderer (the bridge bundle must leave "electron" to the preload's own require).
import type { IpcRenderer, IpcRendererEvent } from "electron";
import type { PageIpc } from "./types.ts";

function isPageIpc(value: unknown): value is PageIpc {
  return (
    typeof value === "object" &&
    value !== null &&
    "send" in value &&
    typeof value.send === "function" &&
    "invoke" in value &&
    typeof value.invoke === "function" &&
    "on" in value &&
    typeof value.on === "function"
  );
}

function fromIpcRenderer(ipcRenderer: IpcRenderer): PageIpc {
  return {
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    on: (channel, listener) => {
      ipcRenderer.on(channel, (_event: IpcRendererEvent, ...args: unknown[]) => listener(...args));
    },
  };
}

export function pageIpc(): PageIpc {
  const installed: unknown = Reflect.get(globalThis, "velmoraPageIpc");
  if (isPageIpc(installed)) return installed;
  const electron: { ipcRenderer: IpcRenderer } = require("electron");
  return fromIpcRenderer(electron.ipcRenderer);
}
