// Called by the host in the channel's world: hands a host message, its arguments as JSON, to the
// channel's listeners.
import { callable } from "./callable.ts";
import { PAGE_DELIVERY } from "./names.ts";

export default function deliver(channel: string, args: string): void {
  const toListeners: unknown = Reflect.get(globalThis, PAGE_DELIVERY);
  if (callable<[string, unknown], void>(toListeners)) toListeners(channel, JSON.parse(args));
}
