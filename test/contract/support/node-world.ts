// Runs the contract table against the Node runtime's binding, made as the host makes it, in a
// process of its own (the binding lives until it exits the process). The platform it presents
// comes from VELMORA_PLATFORM; each case's outcome goes as one JSON line into the file named by
// the first argument.
import { appendFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createNodeBinding } from "../../../src/shell/node/binding.ts";
import { NodeWebContents } from "../../../src/shell/node/windows/web-contents.ts";
import type { IpcListener, ShellWindow } from "../../../src/shell/types.ts";
import { holdInDebugger } from "../../support/devtools-debugger.ts";
import { casesFor, pageWindowOptions } from "./cases.ts";
import { type ContractWorld, RUN, SAID, SAY, startContractServer, writeEchoBridge } from "./world.ts";

/** How long a page may take to answer on a loaded machine. */
const PAGE_BOUND_MS = 30_000;

const resultFile = process.argv[2] ?? "";
const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-contract-"));
const shell = createNodeBinding();
shell.app.setPath("userData", dir);
const bridge = writeEchoBridge(dir);
const server = await startContractServer();

/** Sends the echo bridge a request; settles once it confirms. */
function askBridge(window: ShellWindow, ...message: [channel: string, ...args: unknown[]]): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      shell.ipc.removeListener(SAID, said);
      reject(new Error(`The page did not answer ${message[0]} within ${PAGE_BOUND_MS} ms`));
    }, PAGE_BOUND_MS);
    const said: IpcListener = (event) => {
      if (event.sender.id !== window.webContents.id) return;
      clearTimeout(timer);
      shell.ipc.removeListener(SAID, said);
      resolve();
    };
    shell.ipc.on(SAID, said);
    window.webContents.send(...message);
  });
}

/** The browser's page behind a window of the binding's. */
function pageOf(window: ShellWindow) {
  if (!(window.webContents instanceof NodeWebContents)) throw new Error("Not a window of the Node runtime");
  return window.webContents.page;
}

const world: ContractWorld = {
  shell,
  base: server.base,
  closedPort: server.closedPort,
  missingScript: path.join(dir, "missing-bridge.js"),
  async openPage() {
    const window = shell.windows.create(pageWindowOptions(bridge));
    await window.loadURL(`${server.base}/page.html`);
    return window;
  },
  pageSays: (window, channel, ...args) => askBridge(window, SAY, channel, args),
  pageNavigates: (window, url) => askBridge(window, RUN, `location.href = ${JSON.stringify(url)};`),
  pageOpensWindow: (window, url) => askBridge(window, RUN, `window.open(${JSON.stringify(url)});`),
  async crashPage(window) {
    const page = await pageOf(window);
    await page.goto("chrome://crash").catch(() => undefined);
  },
  async hangPage(window) {
    // Held in the debugger, the page's main thread runs nothing else.
    return holdInDebugger(await pageOf(window));
  },
};

for (const contractCase of casesFor(shell.app.platform, "linux")) {
  let entry: Record<string, unknown>;
  try {
    entry = { name: contractCase.name, outcome: await contractCase.run(world) };
  } catch (error) {
    entry = { name: contractCase.name, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  appendFileSync(resultFile, `${JSON.stringify(entry)}\n`);
}
await server.close();
rmSync(dir, { recursive: true, force: true });
shell.app.exit(0);
