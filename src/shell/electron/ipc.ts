// The host side of the page message channel on ipcMain; senders arrive as the shell's contents.
import type { IpcMainEvent as ElectronIpcEvent, IpcMain, IpcMainInvokeEvent } from "electron";
import type { IpcListener, ShellIpc } from "../types.ts";
import { wrapWebContents } from "./web-contents.ts";

type Adapter = (event: ElectronIpcEvent, ...args: unknown[]) => void;

/** The members of ipcMain the channel uses. */
export interface IpcMainMembers {
  on(channel: string, listener: Adapter): unknown;
  removeListener(channel: string, listener: Adapter): unknown;
  handle: IpcMain["handle"];
  removeHandler: IpcMain["removeHandler"];
}

export function createElectronIpc(ipcMain: IpcMainMembers): ShellIpc {
  // The adapters registered per channel and listener, so removeListener finds what on registered:
  // a listener registered twice is removed one registration at a time, as on an emitter.
  const adapters = new Map<string, Map<IpcListener, Adapter[]>>();
  return {
    on(channel, listener) {
      const adapter: Adapter = (event, ...args) => listener({ sender: wrapWebContents(event.sender) }, ...args);
      const byListener = adapters.get(channel) ?? new Map<IpcListener, Adapter[]>();
      adapters.set(channel, byListener);
      byListener.set(listener, [...(byListener.get(listener) ?? []), adapter]);
      ipcMain.on(channel, adapter);
    },
    removeListener(channel, listener) {
      const byListener = adapters.get(channel);
      const registered = byListener?.get(listener);
      const adapter = registered?.pop();
      if (!byListener || !registered || !adapter) return;
      ipcMain.removeListener(channel, adapter);
      if (registered.length === 0) byListener.delete(listener);
      if (byListener.size === 0) adapters.delete(channel);
    },
    handle(channel, handler) {
      ipcMain.handle(channel, (event: IpcMainInvokeEvent, ...args: unknown[]) =>
        handler({ sender: wrapWebContents(event.sender) }, ...args),
      );
    },
    removeHandler: (channel) => ipcMain.removeHandler(channel),
  };
}
