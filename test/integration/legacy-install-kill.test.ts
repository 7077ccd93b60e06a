// kill -9 while the legacy updater installs a module of many files, at moments spread over the
// write and rename phases: right after the kill the module folder either holds one version that
// the registry names, or a journal whose renames the next start completes. The next start then
// always ends with the new version, whole.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, watch, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { PROFILE_FOLDER } from "../../src/shell/node/pages.ts";
import { readJournal } from "../../src/updating/legacy/install-journal.ts";
import { publishModule } from "../../tools/update-server/repository.ts";
import { writeZip } from "../../tools/update-server/zip-writer.ts";
import { stageScratch, startDemoServer, startHost } from "./splash-support.ts";

const NAME = "velmora_tally";
const FILES = 300;
const { temp, install, userDataRoot } = await stageScratch({ legacy: true });
const server = await startDemoServer(temp);

/** The same file names in both versions, each file's text naming its version. */
function tallyFiles(version: number, size: number): { name: string; text: string }[] {
  return Array.from({ length: FILES }, (_, i) => ({
    name: `part-${String(i).padStart(3, "0")}.txt`,
    text: `v${version}\n${"x".repeat(size)}`,
  }));
}

// Shipped at 1 with the install, published at 2 on the server.
const bootstrap = path.join(install.resourcesPath, "bootstrap");
writeZip(
  path.join(bootstrap, `${NAME}.zip`),
  tallyFiles(1, 16).map(({ name, text }) => ({ name, data: Buffer.from(text), mode: 0o644 })),
);
const manifestFile = path.join(bootstrap, "manifest.json");
writeFileSync(manifestFile, JSON.stringify({ ...JSON.parse(readFileSync(manifestFile, "utf8")), [NAME]: 1 }));
const published = path.join(temp, "tally-2");
mkdirSync(published, { recursive: true });
for (const { name, text } of tallyFiles(2, 32 * 1024)) writeFileSync(path.join(published, name), text);
publishModule({ root: path.join(temp, "repository"), name: NAME, version: 2, from: published });

function versionsIn(folder: string): Set<string> {
  return new Set(
    readdirSync(folder)
      .filter((name) => !name.endsWith(".tmp"))
      .map((name) => readFileSync(path.join(folder, name), "utf8").split("\n")[0] ?? ""),
  );
}

/** What the next start would load: one version named by the registry, or a completable journal. */
function checkAfterKill(modules: string): string {
  const folder = path.join(modules, NAME);
  const journal = path.join(modules, `${NAME}.install-journal.json`);
  if (existsSync(journal)) {
    const { version, renames } = readJournal(journal);
    assert.equal(version, 2);
    assert.equal(renames.length, FILES);
    for (const { temporary, final } of renames) {
      const whole = existsSync(temporary) ? temporary : final;
      assert.equal(readFileSync(whole, "utf8").split("\n")[0], "v2", whole);
    }
    return "journal";
  }
  const registry = JSON.parse(readFileSync(path.join(modules, "installed.json"), "utf8"));
  const versions = [...versionsIn(folder)];
  assert.deepEqual(versions, [`v${registry[NAME].installedVersion}`]);
  assert.equal(readdirSync(folder).filter((name) => !name.endsWith(".tmp")).length, FILES);
  return versions[0] ?? "";
}

/** The browser of a killed host may outlive it for a moment; it is ended by its id. */
async function endOrphanedBrowser(root: string): Promise<void> {
  let pid: number | undefined;
  try {
    pid = Number(
      readlinkSync(path.join(root, "velmora", PROFILE_FOLDER, "SingletonLock"))
        .split("-")
        .pop(),
    );
  } catch {
    return;
  }
  if (!Number.isInteger(pid) || pid <= 0) return;
  for (let i = 0; i < 50; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  process.kill(pid, "SIGKILL");
}

type Trigger = { afterInstallingMs: number } | "journal";
const TRIGGERS: Trigger[] = [
  { afterInstallingMs: 0 },
  { afterInstallingMs: 40 },
  { afterInstallingMs: 120 },
  "journal",
];

test("kill -9 during a module install never leaves a module of mixed files", async () => {
  const outcomes: string[] = [];
  for (const trigger of TRIGGERS) {
    const root = userDataRoot();
    const modules = path.join(root, "velmora", install.version, "modules");
    const host = startHost({
      executable: install.executable,
      userDataRoot: root,
      settings: { UPDATE_ENDPOINT: server.url },
    });
    await host.printed(`Installing ${NAME}@2 from`);
    if (trigger === "journal") {
      // The renames begin once the journal is in place.
      const journal = `${NAME}.install-journal.json`;
      await new Promise<void>((resolve) => {
        const watcher = watch(modules, (_event, name) => {
          if (name !== journal) return;
          watcher.close();
          resolve();
        });
        if (existsSync(path.join(modules, journal))) {
          watcher.close();
          resolve();
        }
      });
    } else {
      await new Promise((resolve) => setTimeout(resolve, trigger.afterInstallingMs));
    }
    host.child.kill("SIGKILL");
    await host.exited;
    await endOrphanedBrowser(root);
    outcomes.push(checkAfterKill(modules));

    const next = startHost({
      executable: install.executable,
      userDataRoot: root,
      env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1" },
    });
    assert.equal(await next.exited, 0, next.lines.join("\n"));
    assert.deepEqual([...versionsIn(path.join(modules, NAME))], ["v2"]);
    // What a killed write phase made is gone, and so is its log.
    assert.deepEqual(
      readdirSync(path.join(modules, NAME)).filter((name) => name.endsWith(".tmp")),
      [],
    );
    assert.equal(existsSync(path.join(modules, `${NAME}.install-writes.jsonl`)), false);
    assert.equal(JSON.parse(readFileSync(path.join(modules, "installed.json"), "utf8"))[NAME].installedVersion, 2);
  }
  // Kills landed in more than one phase of the install.
  assert.ok(new Set(outcomes).size >= 2, outcomes.join(", "));
});
