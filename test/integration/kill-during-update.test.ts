// kill -9 at any moment of a native update (the host's own update and relaunch, then the module
// downloads and installs) never leaves an install that cannot start: the next start picks up
// where the killed one stopped, and the user's settings survive.
import assert from "node:assert/strict";
import { cpSync, existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { stage } from "../../tools/stage/stage.ts";
import { createDemoRepository, DEMO_REPOSITORY_MODULE_VERSION } from "../../tools/update-server/demo-repository.ts";
import { publishHost } from "../../tools/update-server/repository.ts";
import { startUpdateServer } from "../../tools/update-server/server.ts";
import { processesWith } from "../support/clean-up.ts";
import { callNames, readDemoCalls, stageScratch, startHost } from "./splash-support.ts";

const KILLS = 30;
const MAX_RUNS = 90;
const { temp, install } = await stageScratch({ nativeUpdater: true });
const pristine = path.join(temp, "pristine");
cpSync(install.root, pristine, { recursive: true, verbatimSymlinks: true });
const repository = path.join(temp, "repository");
await createDemoRepository(repository);
const newer = await stage({ out: path.join(temp, "newer"), version: "1.0.10", nativeUpdater: true });
publishHost({ root: repository, version: "1.0.10", from: newer.appDir });

/** Our processes: hosts (a relaunched one too) and their browsers, all named by the scratch folder. */
const scratchProcesses = () => processesWith(temp);

function killAll(): void {
  for (const pid of scratchProcesses()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

async function settle(boundMs: number, done: () => boolean): Promise<void> {
  const deadline = Date.now() + boundMs;
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
}

test(`${KILLS} kills during native host and module updates leave an install that starts`, {
  timeout: 900_000,
}, async (t) => {
  const server = await startUpdateServer({ root: repository });
  t.after(async () => {
    killAll();
    await server.close();
  });
  // Slower packages widen the windows in which a kill lands mid-download or mid-install.
  server.setFault("native-package", { type: "delay", delayMs: 200 });
  const userDataRoot = path.join(temp, "user-data");
  const settings = { NEW_UPDATE_ENDPOINT: server.url, chosenByUser: "kept" };
  const shownCount = () => readDemoCalls(userDataRoot).filter((c) => c.operation === "setMainWindowVisible").length;
  let killed = 0;
  for (let run = 0; killed < KILLS && run < MAX_RUNS; run++) {
    const shownBefore = shownCount();
    const host = startHost({
      executable: install.launcher,
      userDataRoot,
      ...(run === 0 ? { settings } : {}),
      env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
    });
    const updating = Promise.race([host.printed("downloading-updates"), host.printed("installing-updates")]);
    const working = await Promise.race([updating.then(() => true), host.exited.then(() => false)]).catch(() => false);
    if (working) {
      // Somewhere inside the download, install or relaunch; the same spread each time the test runs.
      await new Promise((resolve) => setTimeout(resolve, (run * 211) % 1500));
      killAll();
      killed++;
    }
    await host.exited;
    // A relaunched host goes on alone: let it finish (or kill it with the rest).
    await settle(30_000, () => scratchProcesses().length === 0);
    killAll();
    if (shownCount() > shownBefore) {
      // The update finished: start over from the original install for more kills.
      rmSync(install.root, { recursive: true, force: true });
      cpSync(pristine, install.root, { recursive: true, verbatimSymlinks: true });
    }
  }
  assert.equal(killed, KILLS, `kills that landed mid-update within ${MAX_RUNS} runs`);

  const shownBefore = shownCount();
  const last = startHost({ executable: install.launcher, userDataRoot, env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1" } });
  assert.equal(await last.exited, 0, last.lines.join("\n"));
  await settle(60_000, () => shownCount() > shownBefore && scratchProcesses().length === 0);
  const calls = readDemoCalls(userDataRoot);
  assert.ok(shownCount() > shownBefore, `${callNames(calls).join("\n")}\n${last.lines.join("\n")}`);
  assert.equal(calls.at(-1)?.version, DEMO_REPOSITORY_MODULE_VERSION);
  assert.ok(existsSync(path.join(install.root, "app-1.0.10", "velmora")), "the host update landed");
  const stored: unknown = JSON.parse(readFileSync(path.join(userDataRoot, "velmora", "settings.json"), "utf8"));
  assert.deepEqual(stored, settings);
});
