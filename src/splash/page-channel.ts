// The host side of the page message channel: callers use plain names, the wire carries them
// with the product prefix.
import { shell } from "../shell/index.ts";
import type { Disposable, IpcHandler, IpcListener } from "../shell/types.ts";
import { PAGE_MESSAGE_PREFIX } from "../splash-page/messages.ts";

/** A name that already starts with the prefix (exactly, in upper case) is left as it is. */
export function getVelmoraIPCEvent(name: string): string {
  return name.startsWith(PAGE_MESSAGE_PREFIX) ? name : `${PAGE_MESSAGE_PREFIX}${name}`;
}

function on(name: string, listener: IpcListener): Disposable {
  const channel = getVelmoraIPCEvent(name);
  shell().ipc.on(channel, listener);
  return { dispose: () => shell().ipc.removeListener(channel, listener) };
}

function removeListener(name: string, listener: IpcListener): void {
  shell().ipc.removeListener(getVelmoraIPCEvent(name), listener);
}

/** The handler's result, once settled, is the reply. */
function handle(name: string, handler: IpcHandler): Disposable {
  const channel = getVelmoraIPCEvent(name);
  shell().ipc.handle(channel, handler);
  return { dispose: () => shell().ipc.removeHandler(channel) };
}

export default { on, removeListener, handle };
