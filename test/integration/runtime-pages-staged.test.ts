// The splash page's platform access in a staged host: the manual-update screen's Download button
// opens the download address through the host's opener. The staged bridge gets a few lines that
// play the host's "update-manually" state and press the button, as a user would; the update server
// is unreachable, so the splash stays up retrying until the page asks to quit.
import assert from "node:assert/strict";
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { stage } from "../../tools/stage/stage.ts";
import { removeScratch } from "../support/clean-up.ts";
import { unusedLoopbackPort } from "./runtime-app-support.ts";
import { startHost } from "./splash-support.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => removeScratch(temp));

test("the manual-update screen's Download opens the channel's download address with the system opener", async () => {
  const install = await stage({ out: path.join(temp, "install"), channel: "canary", nativeUpdater: true });
  appendFileSync(
    path.join(install.appPath, "splash", "preload.js"),
    `
document.addEventListener("DOMContentLoaded", () => {
  globalThis.__velmoraDeliver("VELMORA_SPLASH_UPDATE_STATE", [{ status: "update-manually", newVersion: "1.0.10" }]);
  document.querySelector(".download-button").click();
});
`,
  );
  // The system opener's stand-in records the address it was handed.
  const bin = path.join(temp, "bin");
  const openedLog = path.join(temp, "opened.txt");
  mkdirSync(bin);
  writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openedLog}'\n`);
  chmodSync(path.join(bin, "xdg-open"), 0o755);

  const port = await unusedLoopbackPort();
  const host = startHost({
    executable: install.executable,
    userDataRoot: path.join(temp, "user-data"),
    settings: { NEW_UPDATE_ENDPOINT: `http://127.0.0.1:${port}/` },
    env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` },
  });
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  assert.ok(host.lines.includes("splashScreen: SPLASH_SCREEN_QUIT"), host.lines.join("\n"));
  assert.ok(existsSync(openedLog), host.lines.join("\n"));
  assert.equal(readFileSync(openedLog, "utf8"), "https://velmora.app/api/download/canary?platform=linux&format=deb\n");
});
