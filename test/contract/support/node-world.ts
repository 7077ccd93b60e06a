// Runs the contract table against the Node runtime's binding, made as the host makes it, in a
// process of its own (the binding lives until it exits the process). The platform it presents
// comes from VELMORA_PLATFORM; each case's outcome goes as one JSON line into the file named by
// the first argument.
import { appendFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createNodeBinding } from "../../../src/shell/node/binding.ts";
import type { IpcListener } from "../../../src/shell/types.ts";
import { casesFor, pageWindowOptions } from "./cases.ts";
import { type ContractWorld, SAID, SAY, startContractServer, writeEchoBridge } from "./world.ts";

/** How long a page may take to answer on a loaded machine. */
const PAGE_BOUND_MS = 30_000;

const resultFile = process.argv[2] ?? "";
const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-contract-"));
const shell = createNodeBinding();
shell.app.setPath("userData", dir);
const bridge = writeEchoBridge(dir);
const server = await startContractServer();

const world: ContractWorld = {
  shell,
  base: server.base,
  closedPort: server.closedPort,
  async openPage() {
    const window = shell.windows.create(pageWindowOptions(bridge));
    await window.loadURL(`${server.base}/page.html`);
    return window;
  },
  pageSays(window, channel, ...args) {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        shell.ipc.removeListener(SAID, said);
        reject(new Error(`The page did not say ${channel} within ${PAGE_BOUND_MS} ms`));
      }, PAGE_BOUND_MS);
      const said: IpcListener = (event) => {
        if (event.sender.id !== window.webContents.id) return;
        clearTimeout(timer);
        shell.ipc.removeListener(SAID, said);
        resolve();
      };
      shell.ipc.on(SAID, said);
      window.webContents.send(SAY, channel, args);
    });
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
