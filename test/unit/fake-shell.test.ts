/*
 * Checks the fake shell that other tests stand on, reaching it the way application code does,
 * through the shell selector. Each test installs its own fake, acts on the objects the selector
 * returns, and drives or inspects the other side through the fake's handle.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { shell } from "../../src/shell/index.ts";
import { installFakeShell, makeShellEvent } from "../support/fake-shell.ts";

test("the selector hands out the installed fake, which records calls and fires events", async () => {
  const fake = installFakeShell({ platform: "win32" });
  const { app } = shell();
  assert.equal(app.platform, "win32");
  const seen: string[] = [];
  app.on("open-url", (event, url) => {
    event.preventDefault();
    seen.push(url);
  });
  const event = makeShellEvent();
  // The same event object goes in and is examined afterwards, so the listener's preventDefault has
  // to show on it.
  fake.fire("open-url", event, "velmora://x");
  assert.deepEqual(seen, ["velmora://x"]);
  assert.equal(event.defaultPrevented, true);
  app.appendSwitch("a");
  app.appendSwitch("b", "1");
  app.exit(3);
  // The whole record is compared, so the earlier app.on must not have left an entry.
  assert.deepEqual(fake.calls, [
    { member: "app.appendSwitch", args: ["a"] },
    { member: "app.appendSwitch", args: ["b", "1"] },
    { member: "app.exit", args: [3] },
  ]);
  // The promise is taken before the fake becomes ready, which proves that a waiter already pending
  // is released.
  const ready = app.whenReady();
  fake.becomeReady();
  await ready;
  assert.equal(app.isReady(), true);
});

test("the fake keeps the shell's contract: one listener registration removed per call, closed windows inert", async () => {
  const fake = installFakeShell();
  const { ipc, windows } = shell();
  const window = windows.create({
    width: 1,
    height: 1,
    show: false,
    webPreferences: { nodeIntegration: false, sandbox: true, contextIsolation: true },
  });
  const heard: unknown[] = [];
  const listener = (_event: unknown, word: unknown) => heard.push(word);
  ipc.on("VELMORA_WORD", listener);
  ipc.on("VELMORA_WORD", listener);
  // The listener was added twice and one removal takes away one registration, so the message below
  // is heard once, not twice or never.
  ipc.removeListener("VELMORA_WORD", listener);
  fake.sendFromPage("VELMORA_WORD", window.webContents, "once");
  assert.deepEqual(heard, ["once"]);

  window.close();
  window.show();
  window.showInactive();
  assert.equal(window.isVisible(), false);
  // Loading into a closed window has to reject with this exact text, not hang or succeed.
  await assert.rejects(window.loadURL("about:blank"), { message: "ERR_ABORTED (-3) loading 'about:blank'" });
});
