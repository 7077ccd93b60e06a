/*
 * Checks the hand-over to a new version: restart asks the app to quit, and the new executable is
 * started only when will-quit fires.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { installFakeShell, makeShellEvent } from "../../support/fake-shell.ts";
import { RecordingRunner } from "../updating/support/native-library.ts";

const fake = installFakeShell({ platform: "win32", paths: { exe: "/install/Velmora/app-1.0.9/Velmora.exe" } });
const { restart } = await import("../../../src/install/installer-events.ts");
const { useProcessRunnerForTests } = await import("../../../src/updating/native/process-runner.ts");

test("restart starts the new version's executable detached, without arguments, only as the app quits", () => {
  const runner = new RecordingRunner();
  useProcessRunnerForTests(runner);
  restart(fake.app, "1.0.10");
  assert.deepEqual(fake.members("app."), ["app.quit"]);
  // Nothing may be started yet, since a quit has only been asked for.
  assert.deepEqual(runner.calls, []);
  fake.fire("will-quit", makeShellEvent());
  // The path comes from the running executable's, with the folder app-1.0.9 exchanged for
  // app-1.0.10.
  assert.deepEqual(runner.calls, [{ member: "startDetached", args: ["/install/Velmora/app-1.0.10/Velmora.exe", []] }]);
});
