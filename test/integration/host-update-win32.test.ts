// A native host update on Windows, under the win32 presentation over a staged install: the
// uninstall entry's DisplayVersion is refreshed through the registry tool and the auto-start entry
// is looked at, before the host moves into the new version.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { stage } from "../../tools/stage/stage.ts";
import { publishHost } from "../../tools/update-server/repository.ts";
import { startDemoServer, startHost } from "./splash-support.ts";
import { RUN_KEY, readRegistry, stageWindows, toolRecord, windowsEnv } from "./windows-support.ts";

const UNINSTALL_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Velmora";
const LONG_RUN_KEY = "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
const LONG_UNINSTALL_KEY = "HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Velmora";

/** A win32 install of 1.0.9 and a server that offers host 1.0.10. */
async function stageHostUpdate() {
  const scratch = await stageWindows("stable");
  const server = await startDemoServer(scratch.temp);
  const next = await stage({
    out: path.join(scratch.temp, "next"),
    version: "1.0.10",
    nativeUpdater: true,
    platform: "win32",
  });
  publishHost({ root: path.join(scratch.temp, "repository"), version: "1.0.10", from: next.appDir });
  return { scratch, server };
}

test("a host update writes the new version as DisplayVersion", async () => {
  const { scratch, server } = await stageHostUpdate();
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
  assert.ok(
    registryRuns.includes(
      `reg.exe ${JSON.stringify(["add", UNINSTALL_KEY, "/v", "DisplayVersion", "/d", "1.0.10", "/f"])}`,
    ),
    registryRuns.join("\n"),
  );
  assert.ok(
    registryRuns.includes(`reg.exe ${JSON.stringify(["query", RUN_KEY, "/v", "Velmora"])} -> 1`),
    registryRuns.join("\n"),
  );
});

test("on a slow system the registry and auto-start refreshes still land before the new host starts", async () => {
  const { scratch, server } = await stageHostUpdate();
  // An auto-start entry from an older install: the refresh rewrites it, or a quit cut it short.
  const registryFile = path.join(scratch.systemRoot, "System32", "registry.json");
  writeFileSync(registryFile, JSON.stringify({ [LONG_RUN_KEY]: { Velmora: { type: "REG_SZ", data: "old" } } }));
  const userDataRoot = scratch.userDataRoot();
  const host = startHost({
    executable: scratch.install.executable,
    userDataRoot,
    settings: { NEW_UPDATE_ENDPOINT: server.url },
    env: { ...windowsEnv(scratch, userDataRoot), VELMORA_DEMO_QUIT_AFTER_SHOW: "1", VELMORA_REG_DELAY_MS: "250" },
  });
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  const record = toolRecord(scratch.install, userDataRoot);
  // The new host's core starts once the old host has quit: both writes come before it.
  const written = (prefix: string[]) =>
    record.findIndex((line) => line.startsWith(`reg.exe ${JSON.stringify(prefix).slice(0, -1)}`));
  const runWrite = written(["add", RUN_KEY, "/v", "Velmora", "/d"]);
  const versionWrite = written(["add", UNINSTALL_KEY, "/v", "DisplayVersion", "/d", "1.0.10"]);
  const coreStart = record.indexOf("startup []");
  assert.ok(runWrite >= 0 && versionWrite >= 0 && coreStart >= 0, record.join("\n"));
  assert.ok(runWrite < coreStart && versionWrite < coreStart, record.join("\n"));
  const registry = readRegistry(scratch);
  assert.equal(registry[LONG_UNINSTALL_KEY]?.DisplayVersion?.data, "1.0.10");
  assert.equal(
    registry[LONG_RUN_KEY]?.Velmora?.data,
    `"${path.join(scratch.install.root, "Velmora.exe")}" --processStart Velmora.exe --process-start-args "--start-inactive"`,
  );
});
