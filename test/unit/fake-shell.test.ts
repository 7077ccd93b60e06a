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
  fake.fire("open-url", event, "velmora://x");
  assert.deepEqual(seen, ["velmora://x"]);
  assert.equal(event.defaultPrevented, true);
  app.appendSwitch("a");
  app.appendSwitch("b", "1");
  app.exit(3);
  assert.deepEqual(fake.calls, [
    { member: "app.appendSwitch", args: ["a"] },
    { member: "app.appendSwitch", args: ["b", "1"] },
    { member: "app.exit", args: [3] },
  ]);
  const ready = app.whenReady();
  fake.becomeReady();
  await ready;
  assert.equal(app.isReady(), true);
});
