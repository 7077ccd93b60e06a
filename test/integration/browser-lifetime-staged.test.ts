// The browser never outlives the host: a host killed outright at any moment of its start leaves
// no Chromium process behind, and a browser that starts but never answers stops the host within
// the bound, with one line, its whole process group ended.
import assert from "node:assert/strict";
import { chmodSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { CONNECT_BOUND_MS } from "../../src/shell/node/browser/launch.ts";
import { processesWith } from "../support/clean-up.ts";
import { desktopUnavailable, startVirtualDisplay } from "../support/virtual-display.ts";
import { until } from "./runtime-app-support.ts";
import { stageScratch, startHost } from "./splash-support.ts";

const { temp, install, userDataRoot } = await stageScratch();
/** With a desktop the browser shows its windows: on a virtual display when one can run here. */
const display = desktopUnavailable() ? undefined : await startVirtualDisplay(temp);
after(() => display?.close());
const onDisplay: Record<string, string> = display ? { DISPLAY: display.display, VELMORA_HEADLESS: "0" } : {};
const STARTS = 20;
/** Past the main window of a start on a loaded machine. */
const LATEST_KILL_MS = 4000;
/** The browser's group ends this soon after the host, however it ended. */
const GONE_WITHIN_MS = 15_000;

test(`${STARTS} host starts, each killed outright at a random moment, leave no Chromium running`, async () => {
  for (let start = 1; start <= STARTS; start++) {
    const root = userDataRoot();
    const profileDir = path.join(root, "velmora", "browser-profile");
    const host = startHost({ executable: install.executable, userDataRoot: root, env: onDisplay, boundMs: 60_000 });
    const moment = Math.round(Math.random() * LATEST_KILL_MS);
    await Promise.race([new Promise((resolve) => setTimeout(resolve, moment)), host.exited]);
    host.child.kill("SIGKILL");
    await host.exited;
    await until(
      () => processesWith(profileDir).length === 0,
      `no Chromium left on the profile of start ${start} (host killed after ${moment} ms): ${processesWith(profileDir).join(", ")}`,
      GONE_WITHIN_MS,
    );
  }
});

/** A stand-in browser that keeps its pipe open and says nothing; a helper it started shares its process group. */
function silentBrowser(): string {
  const standIn = path.join(temp, "silent-browser");
  writeFileSync(
    standIn,
    `#!${process.execPath}
const { spawn } = require("node:child_process");
spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)", "silent-browser-helper"], { stdio: "ignore" });
setInterval(() => {}, 1000);
`,
  );
  chmodSync(standIn, 0o755);
  return standIn;
}

test("a host killed outright while its browser does not answer leaves neither the browser nor its helpers", async () => {
  const standIn = silentBrowser();
  const host = startHost({
    executable: install.executable,
    userDataRoot: userDataRoot(),
    env: { VELMORA_CHROMIUM: standIn },
  });
  await until(() => processesWith("silent-browser-helper").length === 1, "the stand-in and its helper running");
  host.child.kill("SIGKILL");
  await host.exited;
  await until(() => processesWith("silent-browser").length === 0, "the stand-in and its helper gone", GONE_WITHIN_MS);
});

test("a browser that starts and never answers stops the host within the bound with one line, leaving nothing running", async () => {
  const standIn = silentBrowser();
  const started = Date.now();
  const host = startHost({
    executable: install.executable,
    userDataRoot: userDataRoot(),
    env: { VELMORA_CHROMIUM: standIn },
    boundMs: CONNECT_BOUND_MS + 40_000,
  });
  assert.equal(await host.exited, 1, host.lines.join("\n"));
  const took = Date.now() - started;
  assert.ok(took >= CONNECT_BOUND_MS, `stopped after ${took} ms`);
  assert.deepEqual(
    host.lines.filter((line) => line.startsWith("No browser")),
    [
      `No browser could be started: ${standIn} (VELMORA_CHROMIUM) did not start: Chromium at ${standIn} started but did not answer on its DevTools pipe within ${CONNECT_BOUND_MS / 1000} s. Point VELMORA_CHROMIUM at a Chromium executable, or unset it to use chromium on the PATH or the bundled build.`,
    ],
  );
  await until(() => processesWith("silent-browser").length === 0, "the stand-in and its helper gone", GONE_WITHIN_MS);
});
