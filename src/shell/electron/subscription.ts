// Adapts a listener of Electron's emitters: the adapter registered is the one removed.
import type { Disposable } from "../types.ts";

export function hold<L>(add: (listener: L) => void, remove: (listener: L) => void, listener: L): Disposable {
  add(listener);
  return { dispose: () => remove(listener) };
}
