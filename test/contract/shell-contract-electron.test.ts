// The shell's contract on the Electron binding, run over the model of Electron (Electron itself
// cannot run here), for every platform the model presents.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createElectronApp } from "../../src/shell/electron/app.ts";
import { createElectronAutoUpdater } from "../../src/shell/electron/auto-updater.ts";
import { createElectronIpc } from "../../src/shell/electron/ipc.ts";
import { createElectronSession } from "../../src/shell/electron/session.ts";
import { createElectronWindows } from "../../src/shell/electron/windows.ts";
import type { Platform } from "../../src/shell/types.ts";
import { casesFor, PLATFORMS, pageWindowOptions } from "./support/cases.ts";
import { createElectronModel, type ElectronModel, type GoneReason } from "./support/electron-model.ts";
import { type ContractServer, type ContractWorld, startContractServer, writeEchoBridge } from "./support/world.ts";

/**
 * Filled by the `before` hook, so it is still undefined while the `describe` bodies run. A world
 * can therefore be built only inside a test: `electronWorld` reads `server.base` at once and would
 * throw any earlier.
 */
let server: ContractServer;
const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-contract-model-"));
const bridge = writeEchoBridge(dir);
before(async () => {
  server = await startContractServer();
});
after(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a fresh model and binds the shell to it, so the recorded calls, listeners and windows of
 * one case never reach another; the server and the directory are shared. The page helpers go
 * behind the binding to the model window of the same id, and `windowById` throws for a window that
 * is no longer open.
 */
function electronWorld(platform: Platform): { world: ContractWorld; model: ElectronModel } {
  const model = createElectronModel(platform);
  const shell = {
    app: createElectronApp(model, platform),
    windows: createElectronWindows(model),
    ipc: createElectronIpc(model.ipcMain),
    session: createElectronSession(model),
    autoUpdater: createElectronAutoUpdater(model),
  };
  const world: ContractWorld = {
    shell,
    base: server.base,
    closedPort: server.closedPort,
    missingScript: path.join(dir, "missing-bridge.js"),
    async openPage() {
      // The model runs none of the bridge script: it only reads it.
      const window = shell.windows.create(pageWindowOptions(bridge));
      await window.loadURL(`${server.base}/page.html`);
      return window;
    },
    // Emits on the model's `ipcMain` with the page's contents as sender. An EventEmitter calls its
    // listeners synchronously, so they have run by the time the promise resolves.
    async pageSays(window, channel, ...args) {
      model.ipcMain.emit(channel, { sender: model.windowById(window.id).webContents }, ...args);
    },
    pageNavigates: (window, url) => model.windowById(window.id).followLink(url),
    async pageOpensWindow(window, url) {
      // Only "allow" opens a window, so a binding that does not deny the request leaves one more
      // open window in the model.
      if (model.windowById(window.id).webContents.wantsWindow(url) === "allow") {
        new model.BrowserWindow({ show: true });
      }
    },
    async crashPage(window) {
      model.windowById(window.id).webContents.processGone("crashed", 11);
    },
    async hangPage(window) {
      // Kept so that the function returned below releases the very window that was hung, with no
      // second lookup by id.
      const hung = model.windowById(window.id);
      hung.hang();
      return async () => hung.answersAgain();
    },
  };
  return { world, model };
}

for (const platform of PLATFORMS) {
  describe(`the Electron binding on ${platform}`, () => {
    // The model counts as a Linux machine whatever the host is: presenting `linux` runs the whole
    // table, presenting `win32` or `darwin` only the cases marked `everyPlatform`.
    for (const contractCase of casesFor(platform, "linux")) {
      test(contractCase.name, async () => {
        assert.deepEqual(await contractCase.run(electronWorld(platform).world), contractCase.expected);
      });
    }
  });
}

test("each platform-only member reaches Electron on its own platform, and schemes keep their privileges", () => {
  // The model defines each of the three members on its own platform alone. Calling all three
  // everywhere should record one call per platform; a binding that called an absent member would
  // throw.
  const reached = PLATFORMS.map((platform) => {
    const { world, model } = electronWorld(platform);
    world.shell.app.setAppUserModelId("com.velmora.contract");
    world.shell.app.setDesktopName("velmora-contract");
    world.shell.app.removeUserDefault("NSFullScreenMenuItemEverywhere");
    return [platform, model.calls];
  });
  assert.deepEqual(reached, [
    ["linux", [["setDesktopName", "velmora-contract"]]],
    ["win32", [["setAppUserModelId", "com.velmora.contract"]]],
    ["darwin", [["removeUserDefault", "NSFullScreenMenuItemEverywhere"]]],
  ]);
  // A new world, so `calls` starts empty and the registration is its only entry.
  const { world, model } = electronWorld("linux");
  const schemes = [{ scheme: "velclip", privileges: { standard: true, corsEnabled: true } }];
  world.shell.app.registerSchemesAsPrivileged(schemes);
  assert.deepEqual(model.calls, [["registerSchemesAsPrivileged", schemes]]);
});

test("dialogs and the application menu reach Electron as asked, and a menu item's click reaches the host", async () => {
  const { world, model } = electronWorld("linux");
  const { app } = world.shell;
  const clicked: string[] = [];
  // The model answers with the last button's index: two buttons give 2 - 1 = 1, the response
  // expected below.
  const answer = await app.showMessageBox({ type: "question", message: "Restart now?", buttons: ["Yes", "Later"] });
  app.showErrorBox("Velmora", "It went wrong");
  app.setApplicationMenu([
    { label: "File", submenu: [{ label: "Quit", accelerator: "Ctrl+Q", click: () => clicked.push("Quit") }] },
  ]);
  // The third entry, after the message box and the error box. Element 0 of an entry is the
  // member's name, element 1 its first argument, here what `buildFromTemplate` returned.
  const menu = model.calls[2]?.[1];
  // JSON drops functions, so the copy keeps the labels and the accelerator without `click` and can
  // be compared by value.
  const built = JSON.parse(JSON.stringify(menu));
  const quit = (menu as { built: { submenu: { click: () => void }[] }[] }).built[0]?.submenu[0];
  quit?.click();
  assert.deepEqual(
    { answer, calls: model.calls.slice(0, 2), built, clicked },
    {
      answer: { response: 1 },
      calls: [
        ["showMessageBox", { type: "question", message: "Restart now?", buttons: ["Yes", "Later"] }],
        ["showErrorBox", "Velmora", "It went wrong"],
      ],
      built: { built: [{ label: "File", submenu: [{ label: "Quit", accelerator: "Ctrl+Q" }] }] },
      clicked: ["Quit"],
    },
  );
});

test("each of Electron's reasons for a page process's end reaches the application and the page as Electron gives it", async () => {
  const { world, model } = electronWorld("linux");
  const window = await world.openPage();
  const heard: unknown[] = [];
  world.shell.app.on("render-process-gone", (_contents, details) => heard.push(["app", details]));
  window.webContents.on("render-process-gone", (details) => heard.push(["page", details]));
  const reasons: GoneReason[] = ["clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed"];
  const contents = model.windowById(window.id).webContents;
  // `processGone` emits to the application and then to the page, synchronously, so six reasons
  // leave twelve entries in pairs. The index doubles as the exit code, from 0 for `clean-exit` to
  // 5 for `launch-failed`, so details from the wrong call would show.
  for (const [exitCode, reason] of reasons.entries()) contents.processGone(reason, exitCode);
  assert.deepEqual(
    heard,
    reasons.flatMap((reason, exitCode) => [
      ["app", { reason, exitCode }],
      ["page", { reason, exitCode }],
    ]),
  );
});
