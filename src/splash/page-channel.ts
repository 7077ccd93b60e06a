// The host side of the page message channel: callers use plain names, the wire carries them
// with the product prefix.
import { shell } from "../shell/index.ts";
import type { Disposable, IpcListener, IpcMainEvent } from "../shell/types.ts";
import {
  PAGE_MESSAGE_PREFIX,
  type PageRequests,
  type PageToHostMessages,
  type WithoutPrefix,
} from "../splash-page/messages.ts";

// Registrations take a name in either form; the prefix rule makes the wire name.
type PageToHost = PageToHostMessages & WithoutPrefix<PageToHostMessages>;
type Requests = PageRequests & WithoutPrefix<PageRequests>;

/** The arguments are whatever the page sent, unchecked; the result is the reply the map names. */
type RequestHandler<N extends keyof Requests> = (
  event: IpcMainEvent,
  ...args: unknown[]
) => Requests[N]["reply"] | Promise<Requests[N]["reply"]>;

/** A name that already starts with the prefix (exactly, in upper case) is left as it is. */
export function getVelmoraIPCEvent(name: string): string {
  return name.startsWith(PAGE_MESSAGE_PREFIX) ? name : `${PAGE_MESSAGE_PREFIX}${name}`;
}

function on(name: keyof PageToHost, listener: IpcListener): Disposable {
  const channel = getVelmoraIPCEvent(name);
  shell().ipc.on(channel, listener);
  return { dispose: () => shell().ipc.removeListener(channel, listener) };
}

function removeListener(name: keyof PageToHost, listener: IpcListener): void {
  shell().ipc.removeListener(getVelmoraIPCEvent(name), listener);
}

/** The handler's result, once settled, is the reply. */
function handle<N extends keyof Requests>(name: N, handler: RequestHandler<N>): Disposable {
  const channel = getVelmoraIPCEvent(name);
  shell().ipc.handle(channel, handler);
  return { dispose: () => shell().ipc.removeHandler(channel) };
}

export default { on, removeListener, handle };
