// What tests ask of the browser beyond the runtime's own protocol list: holding a page's main
// thread in the debugger, so that it answers nothing until let go.
import type { BrowserPage } from "../../src/shell/node/devtools/browser-context.ts";

type NoParams = Record<string, never>;
type NoResult = Record<string, never>;

declare module "../../src/shell/node/devtools/protocol.ts" {
  interface Commands {
    "Debugger.enable": [NoParams, { debuggerId: string }];
    "Debugger.pause": [NoParams, NoResult];
    "Debugger.resume": [NoParams, NoResult];
  }
}

/** Holds the page in the debugger; resolves with what lets it run again (and ends the debugging session). */
export async function holdInDebugger(page: BrowserPage): Promise<() => Promise<void>> {
  const debug = await page.context().newCDPSession(page);
  await debug.send("Debugger.enable");
  await debug.send("Debugger.pause");
  return async () => {
    await debug.send("Debugger.resume");
    await debug.detach();
  };
}
