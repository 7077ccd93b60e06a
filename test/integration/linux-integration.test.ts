// Linux integration over a staged install whose path holds a space and a backslash, updating from the server on
// loopback: the client switches its autostart entry on and off in a temporary configuration
// folder, and the first run keeps a link to the executable in the user data, through which the
// next start runs.
import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { stage } from "../../tools/stage/stage.ts";
import { glibUnavailable, readWithGlib } from "../support/glib-key-file.ts";
import { callNames, startDemoServer, startHost } from "./splash-support.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => rmSync(temp, { recursive: true, force: true }));
const install = await stage({ out: path.join(temp, "Velmora Apps b\\s(x)"), nativeUpdater: true });
const server = await startDemoServer(temp);
// A real account has its configuration folder; the autostart code makes only the level below it.
const config = path.join(temp, "config");
mkdirSync(config);
const userDataRoot = path.join(temp, "user-data");
const userData = path.join(userDataRoot, "velmora");
const entry = path.join(config, "autostart", "velmora.desktop");
const link = path.join(userData, "velmora");

function run(executable: string, script: string) {
  return startHost({
    executable,
    userDataRoot,
    settings: { NEW_UPDATE_ENDPOINT: server.url },
    env: { XDG_CONFIG_HOME: config, VELMORA_DEMO_AUTO_START: script, VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
  });
}

const autoStartCalls = (names: string[]) => names.filter((name) => name.startsWith("autoStart."));

test("the entry is written only on install, with the path quoted; the first run links the executable", async () => {
  mkdirSync(userData, { recursive: true });
  symlinkSync("/nowhere/old-velmora", link);
  const host = run(install.executable, "isInstalled,update,isInstalled,install,isInstalled");
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  assert.deepEqual(autoStartCalls(callNames(host.calls())), [
    "autoStart.isInstalled(false)",
    "autoStart.update()",
    "autoStart.isInstalled(false)",
    "autoStart.install()",
    "autoStart.isInstalled(true)",
  ]);
  assert.equal(
    readFileSync(entry, "utf8"),
    [
      "[Desktop Entry]",
      "Type=Application",
      // Escaped inside the quotes, then as every string value.
      `Exec="${install.executable.replaceAll("\\", "\\\\\\\\")}"`,
      "Hidden=false",
      "NoDisplay=false",
      "Name=velmora",
      `Icon=${path.join(install.appDir, "velmora.png").replaceAll("\\", "\\\\")}`,
      "Comment=Text and voice chat for gamers.",
      "X-GNOME-Autostart-enabled=true",
      "",
    ].join("\n"),
  );
  if (!glibUnavailable) {
    assert.deepEqual(readWithGlib(entry, ["Name", "Icon"]), {
      values: { Name: "velmora", Icon: path.join(install.appDir, "velmora.png") },
    });
  }
  assert.equal(readlinkSync(link), install.executable);
  assert.equal(existsSync(`${link}-new`), false);
  assert.equal(readFileSync(path.join(userData, "1.0.9", ".first-run"), "utf8"), "true");
});

test("started through the link, update keeps the entry and uninstall removes it; the link stays", async () => {
  const linked = lstatSync(link);
  const host = run(link, "update,isInstalled,uninstall,isInstalled");
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  assert.deepEqual(autoStartCalls(callNames(host.calls())).slice(-4), [
    "autoStart.update()",
    "autoStart.isInstalled(true)",
    "autoStart.uninstall()",
    "autoStart.isInstalled(false)",
  ]);
  assert.equal(existsSync(entry), false);
  assert.equal(lstatSync(link).ino, linked.ino, "the marker kept the first run from running again");
});
