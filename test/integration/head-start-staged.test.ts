// A staged host's browser, started ahead of the rest of the host with the last start's command
// line: the next start takes it over; a changed switch closes it and starts the one asked for;
// an instance that finds another one running starts no browser at all.
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { browsersOnProfile, type HostRun, stageScratch, startHost } from "./splash-support.ts";

const TAKEN_OVER = "Browser: started ahead of the host with the same command line, taken over.";
const CHANGED = "Browser: its command line changed since the last start; starting it again.";
const MAIN_WINDOW = "velmora_desktop_core: main window shown";

const { install, userDataRoot } = await stageScratch();
const root = userDataRoot();
const profileDir = path.join(root, "velmora", "browser-profile");

const browsers = () => browsersOnProfile(profileDir);

async function stop(host: HostRun): Promise<void> {
  host.child.kill("SIGTERM");
  await host.exited;
}

/** One start up to the main window; the browsers on the profile at that moment. */
async function run(settings: Record<string, unknown>): Promise<{ lines: string[]; running: string[][] }> {
  const host = startHost({ executable: install.executable, userDataRoot: root, settings });
  await host.printed(MAIN_WINDOW);
  const running = browsers().map((browser) => browser.args);
  await stop(host);
  return { lines: host.lines, running };
}

test("each start takes over the browser its record started, unless the command line changed", async () => {
  const first = await run({});
  assert.equal(first.lines.includes(TAKEN_OVER), false, "nothing was recorded before the first start");
  assert.equal(first.running.length, 1);

  const second = await run({});
  assert.ok(second.lines.includes(TAKEN_OVER), second.lines.join("\n"));
  assert.equal(second.lines.includes(CHANGED), false);
  assert.deepEqual(second.running, first.running);

  const changed = await run({ chromiumSwitches: ["force_low_power_gpu"] });
  assert.ok(changed.lines.includes(CHANGED), changed.lines.join("\n"));
  assert.equal(changed.running.length, 1, "the browser started ahead has gone");
  assert.ok(changed.running[0]?.includes("--force_low_power_gpu"));

  const again = await run({ chromiumSwitches: ["force_low_power_gpu"] });
  assert.ok(again.lines.includes(TAKEN_OVER), again.lines.join("\n"));
  assert.deepEqual(again.running, changed.running);
});

test("a second instance hands over its arguments and starts no browser", async () => {
  const host = startHost({ executable: install.executable, userDataRoot: root, settings: {} });
  await host.printed(MAIN_WINDOW);
  const [browser, ...others] = browsers();
  assert.ok(browser);
  assert.equal(others.length, 0);
  const second = startHost({ executable: install.executable, userDataRoot: root, settings: {} });
  let most = 1;
  const watch = setInterval(() => {
    most = Math.max(most, browsers().length);
  }, 5);
  try {
    await second.printed("Quitting secondary instance.");
    await second.exited;
  } finally {
    clearInterval(watch);
  }
  assert.equal(most, 1, "only the first instance's browser ran");
  assert.deepEqual(
    browsers().map((b) => b.pid),
    [browser.pid],
  );
  await stop(host);
});
