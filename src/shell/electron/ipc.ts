// The host side of the page message channel on ipcMain; senders arrive as the shell's contents.
import type { IpcMainEvent as ElectronIpcEvent, IpcMainInvokeEvent } from "electron";
import type { IpcListener, ShellIpc } from "../types.ts";
import type { ElectronApi } from "./load-electron.ts";
import { wrapWebContents } from "./web-contents.ts";

type Adapter = (event: ElectronIpcEvent, ...args: unknown[]) => void;

export function createElectronIpc({ ipcMain }: ElectronApi): ShellIpc {
  // One adapter per listener and channel, so removeListener finds what on registered.
  const adapters = new Map<IpcListener, Map<string, Adapter>>();
  return {
    on(channel, listener) {
      const adapter: Adapter = (event, ...args) => listener({ sender: wrapWebContents(event.sender) }, ...args);
      const byChannel = adapters.get(listener) ?? new Map<string, Adapter>();
      adapters.set(listener, byChannel);
      byChannel.set(channel, adapter);
      ipcMain.on(channel, adapter);
    },
    removeListener(channel, listener) {
      const byChannel = adapters.get(listener);
      const adapter = byChannel?.get(channel);
      if (!byChannel || !adapter) return;
      ipcMain.removeListener(channel, adapter);
      byChannel.delete(channel);
      if (byChannel.size === 0) adapters.delete(listener);
    },
    handle(channel, handler) {
      ipcMain.handle(channel, (event: IpcMainInvokeEvent, ...args: unknown[]) =>
        handler({ sender: wrapWebContents(event.sender) }, ...args),
      );
    },
    removeHandler: (channel) => ipcMain.removeHandler(channel),
  };
}
