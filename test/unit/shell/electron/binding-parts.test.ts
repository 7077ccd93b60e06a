// The Electron binding's contents, message channel and launch information, against small
// stand-ins of the Electron objects they use (Electron itself cannot run here).
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import type { HandlerDetails, WindowOpenHandlerResponse } from "electron";
import { toLaunchInfo } from "../../../../src/shell/electron/app.ts";
import { createElectronIpc } from "../../../../src/shell/electron/ipc.ts";
import { refuseNewWindows } from "../../../../src/shell/electron/web-contents.ts";
import type { IpcMainEvent, ShellWebContents } from "../../../../src/shell/types.ts";

type OpenHandler = (details: HandlerDetails) => WindowOpenHandlerResponse;

/**
 * Holds the last handler given to setWindowOpenHandler in a public field, so a test can compare it
 * by identity and see whether the binding put its own in place. The other members answer with
 * fixed values.
 */
class StandInContents extends EventEmitter {
  openHandler: OpenHandler | undefined;
  constructor(readonly id: number) {
    super();
  }
  getURL(): string {
    return "file:///page.html";
  }
  isDestroyed(): boolean {
    return false;
  }
  send(): void {}
  setWindowOpenHandler(handler: OpenHandler): void {
    this.openHandler = handler;
  }
  /**
   * Plays Electron's part when a page asks for a window: it calls the stored handler with the url
   * and fixed details. With no handler set the result is undefined, which differs from a deny.
   */
  askForWindow(url: string): WindowOpenHandlerResponse | undefined {
    const referrer = { url: "", policy: "default" } as const;
    return this.openHandler?.({ url, frameName: "", features: "", disposition: "new-window", referrer });
  }
}

/**
 * A test delivers a message by emitting the channel name with an event object, followed by the
 * message's arguments.
 */
class StandInIpcMain extends EventEmitter {
  handle(): void {}
  removeHandler(): void {}
}

test("a core page sending a message keeps its own window rule; the host's own windows refuse and report", () => {
  const ipcMain = new StandInIpcMain();
  const ipc = createElectronIpc(ipcMain);
  const senders: ShellWebContents[] = [];
  ipc.on("VELMORA_LOG", (event) => senders.push(event.sender));

  const corePage = new StandInContents(1);
  const coreRule: OpenHandler = () => ({ action: "allow" });
  corePage.setWindowOpenHandler(coreRule);
  ipcMain.emit("VELMORA_LOG", { sender: corePage }, "first");
  ipcMain.emit("VELMORA_LOG", { sender: corePage }, "second");
  // The comparison is by identity, so even a wrapper that called coreRule and gave the same answer
  // would fail here.
  assert.equal(corePage.openHandler, coreRule);
  // Two messages from the same contents bring the same sender object, so state or listeners kept
  // on it hold from one message to the next.
  assert.equal(senders[0], senders[1]);

  const hostPage = new StandInContents(2);
  // The refusal comes from this call and not from the message that follows: corePage above sent
  // two messages and kept its rule.
  refuseNewWindows(hostPage);
  ipcMain.emit("VELMORA_LOG", { sender: hostPage });
  const requests: string[] = [];
  // This page's message is the third on the channel, hence index 2.
  const registration = senders[2]?.on("new-window", (url) => requests.push(url));
  assert.deepEqual(hostPage.askForWindow("https://velmora.example/a"), { action: "deny" });
  registration?.dispose();
  // Disposing the registration ends the reports but not the refusal: the request for /b is denied
  // like /a, yet requests still holds /a alone.
  assert.deepEqual(hostPage.askForWindow("https://velmora.example/b"), { action: "deny" });
  assert.deepEqual(requests, ["https://velmora.example/a"]);
});

test("a listener registered twice on a channel is removed one registration at a time", () => {
  const ipcMain = new StandInIpcMain();
  const ipc = createElectronIpc(ipcMain);
  const sender = new StandInContents(3);
  const heard: unknown[] = [];
  const listener = (event: IpcMainEvent, value: unknown) => heard.push([event.sender.id, value]);
  ipc.on("VELMORA_CHANNEL", listener);
  ipc.on("VELMORA_CHANNEL", listener);
  ipcMain.emit("VELMORA_CHANNEL", { sender }, "both");
  ipc.removeListener("VELMORA_CHANNEL", listener);
  ipcMain.emit("VELMORA_CHANNEL", { sender }, "one");
  ipc.removeListener("VELMORA_CHANNEL", listener);
  // One removal more than there were registrations has to pass without an error.
  ipc.removeListener("VELMORA_CHANNEL", listener);
  ipcMain.emit("VELMORA_CHANNEL", { sender }, "none");
  // Two registrations hear "both" twice, one removal leaves a single "one", and after the second
  // removal "none" is not heard.
  assert.deepEqual(heard, [
    [3, "both"],
    [3, "both"],
    [3, "one"],
  ]);
  // Counted on the underlying emitter, so a wrapper left behind there would show even if it no
  // longer called the listener.
  assert.equal(ipcMain.listenerCount("VELMORA_CHANNEL"), 0);
});

test("launch information: a notification response's user info, or a legacy notification's user info itself", () => {
  // An object with a userInfo field yields that field and drops the rest, such as the identifier.
  // An object without one is taken as the user info itself, so {} becomes { userInfo: {} }.
  // Undefined stays undefined.
  const cases: [info: unknown, expected: ReturnType<typeof toLaunchInfo>][] = [
    [undefined, undefined],
    [{}, { userInfo: {} }],
    [
      { identifier: "n1", userInfo: { fallbackDeepLink: "velmora://a" } },
      { userInfo: { fallbackDeepLink: "velmora://a" } },
    ],
    [{ fallbackDeepLink: "velmora://b" }, { userInfo: { fallbackDeepLink: "velmora://b" } }],
  ];
  for (const [info, expected] of cases) assert.deepEqual(toLaunchInfo(info), expected, JSON.stringify(info));
});
