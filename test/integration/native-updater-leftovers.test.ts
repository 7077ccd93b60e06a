// What a killed library instance leaves under the root: its download and install work, and
// temporaries of the state file. The next instance's start removes them; an instance alive in
// another process (the overlay host beside the main host) keeps its own, through starts and
// garbage collection alike.
import assert from "node:assert/strict";
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { Updater } from "../../tools/native-updater/index.ts";
import { publishModule } from "../../tools/update-server/repository.ts";
import { startUpdateServer } from "../../tools/update-server/server.ts";
import {
  Driver,
  errorOf,
  installHostFolder,
  listFolder,
  scratchFolders,
  update,
  writeTree,
} from "./native-updater-support.ts";

const repoRoot = path.join(import.meta.dirname, "..", "..");
const fresh = scratchFolders();
/**
 * spawnSync returns after the child has exited, so this is the pid of a process that is gone.
 */
const dead = spawnSync(process.execPath, ["-e", ""]).pid ?? 0;
/**
 * Two days back, clearly past the one day after which an entry goes whoever its writer was.
 */
const longAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);

/** Starts an instance and waits for its first request, which runs after the start's clearing. */
async function start(root: string): Promise<void> {
  const driver = new Driver(Updater, root, "http://127.0.0.1:9");
  try {
    // The update is expected to fail with a network error and so adds nothing to the root. Its
    // answer serves as the signal that the clearing at start is over.
    const details = await driver.request(update());
    assert.equal(errorOf(details).kind, "Network");
  } finally {
    driver.updater.destroy();
  }
}

/** Waits, within a bound, until the work folder has something in it. */
async function workOf(root: string, child: ChildProcess): Promise<string[]> {
  const work = path.join(root, ".velmora-updater", "work");
  // 600 tries with 50 ms between them give the 30 s named in the failure below.
  for (let tries = 0; tries < 600; tries++) {
    // If the child dies early, this fails at once instead of waiting out the bound.
    assert.equal(child.exitCode, null, "the downloading instance is still running");
    const names = listFolder(work).filter((name) => name.startsWith("download-"));
    if (names.length > 0) return names;
    await sleep(50);
  }
  assert.fail("no download started within 30 s");
}

test("a killed instance's download goes at the next start; a live one's stays through starts and garbage", async () => {
  const repository = fresh("repository");
  const source = writeTree(fresh("source"), { "index.js": "x".repeat(256 * 1024) });
  publishModule({ root: repository, name: "velmora_core", version: 1, from: source });
  const server = await startUpdateServer({ root: repository });
  // Closes the server when the test's scope ends, however it ends, and so after the finally block
  // below has killed the downloading child.
  await using _closing = { [Symbol.asyncDispose]: () => server.close() };
  // The stalled package keeps the download unfinished, so its file stays in the work folder long
  // enough to be observed.
  server.setFault("native-package", { type: "stall" });
  const root = fresh("root");
  installHostFolder(root);

  const downloading = () => {
    const script = `
import { Updater } from "./tools/native-updater/index.ts";
const updater = new Updater({
  response_handler: () => undefined,
  release_channel: "stable",
  platform: "linux",
  repository_url: ${JSON.stringify(server.url)},
  root_path: ${JSON.stringify(root)},
});
updater.command(JSON.stringify([0, ${JSON.stringify(update())}]));
setInterval(() => undefined, 1000);
`;
    // The script is passed as text, so its relative import resolves against the working directory,
    // which therefore must be the repository root.
    return spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: repoRoot,
      stdio: "ignore",
    });
  };

  const first = downloading();
  try {
    const live = await workOf(root, first);
    // Another instance starts and collects garbage while the first one downloads.
    const driver = new Driver(Updater, root, server.url);
    try {
      assert.deepEqual(await driver.request("CollectGarbage"), ["Ok"]);
    } finally {
      driver.updater.destroy();
    }
    // The same names as before the second instance: neither its start nor its garbage collection
    // touched the running download, and it left nothing of its own.
    assert.deepEqual(listFolder(path.join(root, ".velmora-updater", "work")), live);
  } finally {
    // SIGKILL cannot be caught, so the child has no chance to tidy up. Waiting for its exit
    // matters, because while the pid is alive the next start would keep the file.
    first.kill("SIGKILL");
    if (first.exitCode === null) await once(first, "exit");
  }
  await start(root);
  assert.deepEqual(listFolder(path.join(root, ".velmora-updater", "work")), []);
});

test("at start: work entries and state temporaries of dead writers, of a day ago, or of an earlier holder of this pid go", async () => {
  const root = fresh("root");
  installHostFolder(root);
  const data = path.join(root, ".velmora-updater");
  const work = path.join(data, "work");
  mkdirSync(work, { recursive: true });
  // The parent process is certain to be running and is not this one, so it plays the live instance
  // in another process.
  const live = process.ppid;
  // The pid in a name decides first: a dead writer's entry goes, a live one's stays. Age overrides
  // a live pid, since the number may have been reused. The download without a pid is kept while it
  // is recent, and state.json.notes does not have the form of a temporary.
  const entries: [string, "kept" | "removed", { folder?: boolean; modified?: Date }][] = [
    [`work/download-${dead}-0a1b2c.zip`, "removed", {}],
    [`work/module-${dead}-Xy12Ab`, "removed", { folder: true }],
    [`work/host-${dead}-Qw34Er`, "removed", { folder: true }],
    [`work/download-${live}-3d4e5f.zip`, "kept", {}],
    [`work/module-${live}-Zx56Cv`, "kept", { folder: true }],
    [`work/download-${live}-6a7b8c.zip`, "removed", { modified: longAgo }],
    [`work/download-${process.pid}-9d0e1f.zip`, "removed", { modified: longAgo }],
    ["work/download-0a1b2c3d4e5f.zip", "kept", {}],
    [`state.json.${dead}.1767580000000.tmp`, "removed", {}],
    [`state.json.${live}.1767580000000.tmp`, "kept", {}],
    ["state.json.notes", "kept", {}],
  ];
  for (const [name, , { folder, modified }] of entries) {
    const entry = path.join(data, name);
    if (folder) writeTree(entry, { "finished/velmora_core/index.js": "part" });
    else writeFileSync(entry, "part");
    // Set last, because writing the entry would bring its modification time back to now.
    if (modified) utimesSync(entry, modified, modified);
  }
  await start(root);
  // Names from the work folder get their prefix back to match the entries. Anything the start
  // itself left behind would show up here as an extra name.
  const left = [
    ...readdirSync(data).filter((name) => name !== "work"),
    ...readdirSync(work).map((name) => `work/${name}`),
  ];
  const expected = entries.filter(([, fate]) => fate === "kept").map(([name]) => name);
  assert.deepEqual(left.sort(), expected.sort());
});
