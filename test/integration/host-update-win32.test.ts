// A native host update on Windows, under the win32 presentation over a staged install: the
// uninstall entry's DisplayVersion is refreshed through the registry tool and the auto-start entry
// is looked at, before the host moves into the new version.
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { stage } from "../../tools/stage/stage.ts";
import { publishHost } from "../../tools/update-server/repository.ts";
import { startDemoServer, startHost } from "./splash-support.ts";
import { RUN_KEY, stageWindows, toolRecord, windowsEnv } from "./windows-support.ts";

test("a host update writes the new version as DisplayVersion", async () => {
  const scratch = await stageWindows("stable");
  const server = await startDemoServer(scratch.temp);
  const next = await stage({
    out: path.join(scratch.temp, "next"),
    version: "1.0.10",
    nativeUpdater: true,
    platform: "win32",
  });
  publishHost({ root: path.join(scratch.temp, "repository"), version: "1.0.10", from: next.appDir });
  const userDataRoot = scratch.userDataRoot();
  const host = startHost({
    executable: scratch.install.executable,
    userDataRoot,
    settings: { NEW_UPDATE_ENDPOINT: server.url },
    env: { ...windowsEnv(scratch, userDataRoot), VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
  });
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  assert.ok(host.lines.includes("Updating registry install version to: 1.0.10"), host.lines.join("\n"));
  const registryRuns = toolRecord(scratch.install, userDataRoot).filter((line) => line.startsWith("reg.exe"));
  const key = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Velmora";
  assert.ok(
    registryRuns.includes(`reg.exe ${JSON.stringify(["add", key, "/v", "DisplayVersion", "/d", "1.0.10", "/f"])}`),
    registryRuns.join("\n"),
  );
  assert.ok(
    registryRuns.includes(`reg.exe ${JSON.stringify(["query", RUN_KEY, "/v", "Velmora"])} -> 1`),
    registryRuns.join("\n"),
  );
});
