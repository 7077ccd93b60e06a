// A staged host's browser, started ahead of the rest of the host with the last start's command
// line: the next start takes it over; a changed switch closes it and starts the one asked for;
// an instance that finds another one running starts no browser at all, nor does one of two hosts
// started together while the other's browser runs; a record changed by hand
// never starts another program or gives the browser a variable of its own.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { firstChoice } from "../../src/shell/node/browser/candidates.ts";
import { giveTree, hostUsers } from "./local-user.ts";
import { browsersOnProfile, type HostRun, stageScratch, startHost } from "./splash-support.ts";

const TAKEN_OVER = "Browser: started ahead of the host with the same command line, taken over.";
const CHANGED = "Browser: its command line changed since the last start; starting it again.";
const MAIN_WINDOW = "velmora_desktop_core: main window shown";

const { temp, install, userDataRoot } = await stageScratch();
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

const choice = firstChoice(process.env);

test("two hosts started together never run two browsers on the profile at once", {
  skip: choice ? false : "no browser to start",
}, async () => {
  assert.ok(choice);
  const own = userDataRoot();
  const ownProfile = path.join(own, "velmora", "browser-profile");
  mkdirSync(path.dirname(ownProfile), { recursive: true });
  // The browser, started through a script that notes each start and whether another one it noted still runs.
  const starts = path.join(own, "starts");
  const overlaps = path.join(own, "overlaps");
  const browser = path.join(own, "browser.sh");
  writeFileSync(
    browser,
    [
      "#!/bin/sh",
      `echo $$ >> "${starts}"`,
      // Running: a browser on the profile that is no zombie (an ended one may wait for its new parent).
      `for pid in $(cat "${starts}"); do`,
      `  state=$(sed -n 's/^.*) \\(.\\).*/\\1/p' "/proc/$pid/stat" 2>/dev/null)`,
      `  [ "$pid" != $$ ] && [ -n "$state" ] && [ "$state" != Z ] &&`,
      `    grep -qa -- "--user-data-dir=${ownProfile}" "/proc/$pid/cmdline" && echo "$pid $$" >> "${overlaps}"`,
      "done",
      ...Object.entries(choice.env).map(([name, value]) => `export ${name}='${value}'`),
      `exec "${choice.executablePath}" "$@"`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  const env = { VELMORA_CHROMIUM: browser };
  const start = () => startHost({ executable: install.executable, userDataRoot: own, settings: {}, env });
  const first = start();
  await first.printed(MAIN_WINDOW);
  await stop(first);
  for (let round = 0; round < 4; round++) {
    const hosts = [start(), start()];
    // One shows the main window, the other hands its arguments over and ends.
    const shown = await Promise.all(
      hosts.map((host) =>
        host.printed(MAIN_WINDOW).then(
          () => true,
          () => false,
        ),
      ),
    );
    const winner = hosts[shown.indexOf(true)];
    assert.ok(winner && shown.filter(Boolean).length === 1, hosts.map((host) => host.lines.join("\n")).join("\n\n"));
    assert.ok(hosts.some((host) => host.lines.includes("Quitting secondary instance.")));
    await stop(winner);
    await Promise.all(hosts.map((host) => host.exited));
  }
  assert.equal(
    existsSync(overlaps),
    false,
    `browsers ran together (pids): ${existsSync(overlaps) ? readFileSync(overlaps, "utf8") : ""}`,
  );
});

// As root, once more with the host as an ordinary user.
const RUNNERS = hostUsers();
if (RUNNERS.some((runner) => runner.user)) chmodSync(temp, 0o755);

for (const runner of RUNNERS) {
  test(`${runner.label}: a record changed by hand starts no other program and no browser with a variable of its own`, {
    skip: runner.skip,
  }, async () => {
    const own = userDataRoot();
    // The records' folder of this test alone: in the user's cache, private.
    const runtime = mkdtempSync(path.join(os.tmpdir(), "velmora-cache-"));
    chmodSync(runtime, 0o700);
    const home = path.join(own, "home");
    mkdirSync(path.join(own, "velmora"), { recursive: true });
    mkdirSync(home);
    giveTree(runner.user, runtime);
    const env = { XDG_CACHE_HOME: runtime, HOME: home };
    const start = async () => {
      giveTree(runner.user, own);
      const host = startHost({ executable: install.executable, userDataRoot: own, env, user: runner.user });
      await host.printed(MAIN_WINDOW);
      await stop(host);
      return host.lines;
    };
    await start();
    const records = path.join(runtime, "velmora", "browser");
    const [name, ...more] = readdirSync(records);
    assert.ok(name !== undefined && more.length === 0, "one record");
    const file = path.join(records, name);
    const recorded: unknown = JSON.parse(readFileSync(file, "utf8"));
    assert.ok(typeof recorded === "object" && recorded !== null && "executablePath" in recorded);
    const marker = path.join(runtime, "ran");
    const other = path.join(runtime, "other.sh");
    writeFileSync(other, `#!/bin/sh\ntouch ${marker}\nexec ${String(recorded.executablePath)} "$@"\n`, { mode: 0o755 });
    giveTree(runner.user, runtime);
    const tampered = [
      { ...recorded, executablePath: other },
      { ...recorded, env: { ...Reflect.get(recorded, "env"), VELMORA_TAMPERED: "1" } },
    ];
    for (const record of tampered) {
      writeFileSync(file, JSON.stringify(record));
      giveTree(runner.user, file);
      const lines = await start();
      assert.equal(existsSync(marker), false, "the program the record named ran");
      // Nothing was started ahead: neither taken over nor closed for another command line.
      assert.deepEqual(
        lines.filter((line) => line === TAKEN_OVER || line === CHANGED),
        [],
        JSON.stringify(record),
      );
    }
  });
}
