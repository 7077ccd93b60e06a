// The first run of an installed version on Windows, under the win32 presentation over a staged
// install that updates from the server on loopback: the installer database moves up, only the
// shortcuts that exist as files are pointed at the launcher, a stray shell link goes, the protocol is
// registered again, and the client starts; the next start of the same version does none of it.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { readShellLink, writeShellLink } from "../../tools/native-updater/shell-link.ts";
import { startDemoServer, startHost } from "./splash-support.ts";
import { stageWindows, toolRecord, windowsEnv } from "./windows-support.ts";

const scratch = await stageWindows("stable");
const server = await startDemoServer(scratch.temp);
const { root, appDir } = scratch.install;
const userDataRoot = scratch.userDataRoot();
const env = windowsEnv(scratch, userDataRoot);
const marker = path.join(userDataRoot, "velmora", "1.0.9", ".first-run");
const known = env.VELMORA_KNOWN_FOLDERS;
const startMenu = path.join(known, "programs", "Velmora Inc", "Velmora.lnk");
const stray = path.join(known, "programs", "Velmora");
const plainStray = path.join(known, "programs", "Velmora Inc", "Velmora");

function firstRun(extra: Record<string, string> = {}) {
  return startHost({
    executable: scratch.install.executable,
    args: ["--squirrel-firstrun"],
    userDataRoot,
    settings: { NEW_UPDATE_ENDPOINT: server.url },
    env: { ...env, ...extra },
  });
}

/** The tasks run beside the start-up and are not waited for: the marker tells when they are done. */
async function markerWritten(): Promise<void> {
  for (let waited = 0; !existsSync(marker); waited += 50) {
    if (waited > 60_000) throw new Error("The first-run marker was never written");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test("first run moves installer.db, rewrites only existing shortcuts, removes the stray link, starts", async () => {
  writeFileSync(path.join(appDir, "installer.db"), "installer state");
  mkdirSync(path.dirname(startMenu), { recursive: true });
  // A folder where the desktop shortcut would be: no shortcut, and no reason to stop the others.
  mkdirSync(path.join(known, "desktop", "Velmora.lnk"), { recursive: true });
  writeShellLink({ target_path: "C:/old/Update.exe", shortcut_path: startMenu, arguments: "--processStart old.exe" });
  writeShellLink({ target_path: "C:/old/Update.exe", shortcut_path: stray });
  writeFileSync(plainStray, "not a link");

  const host = firstRun();
  await host.printed("velmora_desktop_core: main window shown");
  await markerWritten();
  host.child.kill("SIGTERM");
  await host.exited;
  assert.equal(readFileSync(path.join(root, "installer.db"), "utf8"), "installer state");
  assert.equal(existsSync(path.join(appDir, "installer.db")), false);

  assert.deepEqual(readShellLink(startMenu), {
    target_path: path.join(root, "Velmora.exe"),
    arguments: "--processStart Velmora.exe",
    icon_path: path.join(root, "app.ico"),
    icon_index: 0,
    description: "Velmora - https://velmora.app",
    app_user_model_id: "com.squirrel.Velmora.Velmora",
    working_directory: appDir,
  });
  assert.equal(statSync(path.join(known, "desktop", "Velmora.lnk")).isDirectory(), true, "no desktop shortcut");
  assert.equal(existsSync(stray), false);
  assert.equal(readFileSync(plainStray, "utf8"), "not a link");
  assert.equal(readFileSync(marker, "utf8"), "true");

  const record = toolRecord(scratch.install, userDataRoot);
  assert.deepEqual(
    record.filter((line) => line.startsWith("reg.exe")).map((line) => JSON.parse(line.slice("reg.exe ".length))[1]),
    [
      "HKCU\\Software\\Classes\\Velmora",
      "HKCU\\Software\\Classes\\Velmora",
      "HKCU\\Software\\Classes\\Velmora\\DefaultIcon",
      "HKCU\\Software\\Classes\\Velmora\\shell\\open\\command",
    ],
  );
  assert.ok(record.includes("startup []"), record.join("\n"));
});

test("the next start of the same version runs no first-run task", async () => {
  const before = toolRecord(scratch.install, userDataRoot).length;
  const shortcut = readFileSync(startMenu);
  const host = firstRun({ VELMORA_DEMO_QUIT_AFTER_SHOW: "1" });
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  const record = toolRecord(scratch.install, userDataRoot).slice(before);
  assert.deepEqual(
    record.filter((line) => !line.startsWith("startup") && !line.startsWith("setMainWindowVisible")),
    [],
  );
  assert.deepEqual(readFileSync(startMenu), shortcut);
});
