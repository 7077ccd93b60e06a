// Links planted in the user data of a staged install without standalone modules: the folders the
// host deletes from, rotates in or renames into are its own real folders, so whatever a link there
// points at is never deleted, appended to or replaced. As root, each case runs once more with the
// host as an ordinary user, whose own files stand behind the links.
import assert from "node:assert/strict";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { JOURNAL_SUFFIX } from "../../src/updating/legacy/install-journal.ts";
import { giveTree, hostUsers, type Ids } from "./local-user.ts";
import { type HostRun, stageScratch, startDemoServer, startHost } from "./splash-support.ts";

const { temp, install, userDataRoot } = await stageScratch({ legacy: true });
const demoServer = await startDemoServer(temp);
let outsides = 0;
const RUNNERS = hostUsers();
// The install is everyone's to start, as an installed one is.
if (RUNNERS.some((runner) => runner.user)) chmodSync(temp, 0o755);

/** A folder outside the user data holding someone else's files, each with its own text. */
function outsideFolder(names: string[]): string {
  const folder = path.join(temp, `outside-${++outsides}`);
  mkdirSync(path.join(folder, "nested"), { recursive: true });
  writeFileSync(path.join(folder, "nested", "deep.txt"), "theirs");
  const now = Date.now();
  names.forEach((name, i) => {
    const file = path.join(folder, name);
    writeFileSync(file, `theirs ${name}\n`);
    // Newer than anything the host writes, so a rotation through a link would pick these first.
    utimesSync(file, new Date(now + 60_000 - i * 1000), new Date(now + 60_000 - i * 1000));
  });
  return folder;
}

/** Every file under the folder with its text. */
function contents(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const file = path.join(entry.parentPath, entry.name);
      found[path.relative(folder, file)] = readFileSync(file, "utf8");
    }
  }
  return found;
}

/** A link at the place, to a fresh outside folder; what the folder held, to compare after the run. */
function plant(
  at: string,
  names: string[],
  user: Ids | undefined,
): { outside: string; before: Record<string, string> } {
  const outside = outsideFolder(names);
  giveTree(user, outside);
  mkdirSync(path.dirname(at), { recursive: true });
  symlinkSync(outside, at);
  return { outside, before: contents(outside) };
}

async function runToCore(root: string, user: Ids | undefined): Promise<HostRun> {
  const home = path.join(root, "home");
  mkdirSync(path.join(root, "velmora"), { recursive: true });
  mkdirSync(home, { recursive: true });
  writeFileSync(path.join(root, "velmora", "settings.json"), JSON.stringify({ UPDATE_ENDPOINT: demoServer.url }));
  giveTree(user, root);
  const host = startHost({
    executable: install.executable,
    userDataRoot: root,
    env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1", HOME: home },
    user,
  });
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  assert.equal(host.calls()[0]?.operation, "startup", host.lines.join("\n"));
  return host;
}

const logs = (count: number) => Array.from({ length: count }, (_, i) => `theirs-${String(i).padStart(2, "0")}.log`);

for (const runner of RUNNERS) {
  test(`${runner.label}: links in place of the downloads folder, a module's folder and the crashlogs folder: nothing behind them touched`, {
    skip: runner.skip,
  }, async () => {
    const root = userDataRoot();
    const userData = path.join(root, "velmora");
    const modules = path.join(userData, install.version, "modules");
    const planted = {
      pending: plant(path.join(modules, "pending"), ["a.zip", "b.json"], runner.user),
      module: plant(path.join(modules, "velmora_utils"), ["index.js", "package.json", "keep.txt"], runner.user),
      crashlogs: plant(path.join(userData, "module_data", "crashlogs"), logs(15), runner.user),
    };
    const host = await runToCore(root, runner.user);
    for (const [name, { outside, before }] of Object.entries(planted)) {
      assert.deepEqual(contents(outside), before, `${name}: the folder behind the link is as it was`);
    }
    for (const folder of [path.join(modules, "pending"), path.join(modules, "velmora_utils")]) {
      assert.ok(lstatSync(folder).isDirectory(), folder);
      assert.ok(
        host.lines.some((line) => line.includes(`Replaced the link ${folder} with a folder of its own`)),
        host.lines.join("\n"),
      );
    }
    // The module was installed into its own folder instead.
    assert.match(readFileSync(path.join(modules, "velmora_utils", "package.json"), "utf8"), /velmora_utils/);
    const crashlogs = path.join(userData, "module_data", "crashlogs");
    assert.ok(lstatSync(crashlogs).isDirectory());
    assert.equal(lstatSync(crashlogs).uid, runner.user?.uid ?? process.getuid?.(), "made by the host's user");
    assert.ok(
      readdirSync(crashlogs).some((name) => name.endsWith("-events.log")),
      "the blackbox wrote its own log",
    );
  });

  test(`${runner.label}: the newest event log a link to a file outside: never appended to, a log of its own is written`, {
    skip: runner.skip,
  }, async () => {
    const root = userDataRoot();
    await runToCore(root, runner.user);
    const crashlogs = path.join(root, "velmora", "module_data", "crashlogs");
    const outside = outsideFolder(["theirs.log"]);
    giveTree(runner.user, outside);
    const target = path.join(outside, "theirs.log");
    // The link is the newest entry of the folder; the next start would append to the newest log.
    symlinkSync(target, path.join(crashlogs, "9_9_9999__9_99_99_PM_UTC-9-events.log"));
    await runToCore(root, runner.user);
    assert.equal(readFileSync(target, "utf8"), "theirs theirs.log\n");
    const own = readdirSync(crashlogs)
      .filter((name) => name.endsWith("-events.log"))
      .filter((name) => lstatSync(path.join(crashlogs, name)).isFile());
    assert.ok(
      own.some((name) => readFileSync(path.join(crashlogs, name), "utf8").split("Velmora starting").length === 3),
      "the second start's lines are in the host's own log",
    );
  });

  test(`${runner.label}: a journal left by a killed install, its module's folder now a link: the renames replace nothing behind it`, {
    skip: runner.skip,
  }, async () => {
    const root = userDataRoot();
    await runToCore(root, runner.user);
    const modules = path.join(root, "velmora", install.version, "modules");
    const moduleFolder = path.join(modules, "velmora_utils");
    rmSync(moduleFolder, { recursive: true });
    const { outside, before } = plant(moduleFolder, ["index.js", "index.js.new"], runner.user);
    writeFileSync(
      path.join(modules, `velmora_utils${JOURNAL_SUFFIX}`),
      JSON.stringify({
        version: 1,
        renames: [{ temporary: "velmora_utils/index.js.new", final: "velmora_utils/index.js" }],
      }),
    );
    // The older version the journal names is then updated again from the server.
    const host = await runToCore(root, runner.user);
    assert.deepEqual(contents(outside), before);
    assert.ok(
      host.lines.some((line) => line.includes(`Replaced the link ${moduleFolder} with a folder of its own`)),
      host.lines.join("\n"),
    );
    assert.ok(lstatSync(moduleFolder).isDirectory());
  });
}
