/*
 * Checks how channel names get their prefix and that registering, removing and handling all go
 * through the same prefixed name on the shell. The fake shell has to be installed before the
 * channel module is imported. Messages are then sent as if from a page, and both what the listener
 * saw and what the shell recorded are compared.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

const fake = installFakeShell();
const { default: channel, getVelmoraIPCEvent } = await import("../../../src/splash/page-channel.ts");

test("the prefix rule", () => {
  // The prefix is matched by exact case and only at the start of the name, so velmora_SPLASH still
  // gains one, while a name that already carries it is left alone.
  const cases: [string, string][] = [
    ["SPLASH_SCREEN_READY", "VELMORA_SPLASH_SCREEN_READY"],
    ["VELMORA_SPLASH_SCREEN_READY", "VELMORA_SPLASH_SCREEN_READY"],
    ["velmora_SPLASH", "VELMORA_velmora_SPLASH"],
    ["Velmora_X", "VELMORA_Velmora_X"],
    ["XVELMORA_", "VELMORA_XVELMORA_"],
    ["", "VELMORA_"],
  ];
  for (const [name, wire] of cases) assert.equal(getVelmoraIPCEvent(name), wire, name);
});

test("on, removeListener and handle register prefixed channels on the shell", async () => {
  const page = fake.windows.create({
    width: 1,
    height: 1,
    webPreferences: { nodeIntegration: false, sandbox: false, contextIsolation: true },
  }).webContents;
  const seen: unknown[][] = [];
  const listener = (_event: unknown, ...args: unknown[]) => seen.push(args);
  const registration = channel.on("SPLASH_SCREEN_QUIT", listener);
  fake.sendFromPage("VELMORA_SPLASH_SCREEN_QUIT", page, 1);
  // Nothing listens on the bare name, so the 2 must not turn up in seen.
  fake.sendFromPage("SPLASH_SCREEN_QUIT", page, 2);
  registration.dispose();
  fake.sendFromPage("VELMORA_SPLASH_SCREEN_QUIT", page, 3);

  channel.on("VELMORA_UPDATED_QUOTES", listener);
  // Registered with the prefix and removed without it: both forms lead to the same channel, so the
  // 4 is not heard.
  channel.removeListener("UPDATED_QUOTES", listener);
  fake.sendFromPage("VELMORA_UPDATED_QUOTES", page, 4);

  const handler = channel.handle("GET_BUILD_OVERRIDE_STATUS", async (_event, ...args) => `echoed ${args.join(",")}`);
  assert.equal(await fake.invokeFromPage("VELMORA_GET_BUILD_OVERRIDE_STATUS", page, "x"), "echoed x");
  handler.dispose();

  // Of the four numbers sent, the 1 alone arrived while a listener was attached to its channel.
  assert.deepEqual(seen, [[1]]);
  assert.deepEqual(
    fake.calls.filter((c) => c.member.startsWith("ipc.")),
    [
      { member: "ipc.on", args: ["VELMORA_SPLASH_SCREEN_QUIT"] },
      { member: "ipc.removeListener", args: ["VELMORA_SPLASH_SCREEN_QUIT"] },
      { member: "ipc.on", args: ["VELMORA_UPDATED_QUOTES"] },
      { member: "ipc.removeListener", args: ["VELMORA_UPDATED_QUOTES"] },
      { member: "ipc.handle", args: ["VELMORA_GET_BUILD_OVERRIDE_STATUS"] },
      { member: "ipc.removeHandler", args: ["VELMORA_GET_BUILD_OVERRIDE_STATUS"] },
    ],
  );
});
