// Runs a window's bridge script in the main frame only, its failure reported to the host instead
// of thrown into the page.
import { callable } from "./callable.ts";
import { PRELOAD_FAILED } from "./names.ts";

export default function runBridge(bridge: () => void): void {
  const failed: unknown = Reflect.get(globalThis, PRELOAD_FAILED);
  Reflect.deleteProperty(globalThis, PRELOAD_FAILED);
  if (window.top !== window || !callable<[unknown], void>(failed)) return;
  try {
    bridge();
  } catch (error) {
    failed(error);
  }
}
