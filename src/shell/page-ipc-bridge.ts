// The page side of the message channel and the platform access, for the bridge script. The Node
// runtime installs both as `globalThis.velmoraPageIpc` / `globalThis.velmoraPagePlatform` before the
// bridge runs; under Electron the bridge builds them from the preload's own require (the bridge
// bundle leaves "electron" and "node:*" to it).
import type { IpcRenderer, IpcRendererEvent, Shell } from "electron";
import { hasMethods } from "../common/has-methods.ts";
import type { PageIpc, PagePlatform } from "./types.ts";

function isPageIpc(value: unknown): value is PageIpc {
  return hasMethods(value, ["send", "invoke", "on"]);
}

function isPagePlatform(value: unknown): value is PagePlatform {
  return hasMethods(value, ["readBuildInfo", "openExternal"]);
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

export function pagePlatform(): PagePlatform {
  const installed: unknown = Reflect.get(globalThis, "velmoraPagePlatform");
  if (isPagePlatform(installed)) return installed;
  const electron: { shell: Shell } = require("electron");
  const fs: typeof import("node:fs") = require("node:fs");
  const path: typeof import("node:path") = require("node:path");
  return {
    readBuildInfo: () => fs.promises.readFile(path.join(process.resourcesPath, "build_info.json"), "utf8"),
    openExternal: (url) => electron.shell.openExternal(url),
  };
}
