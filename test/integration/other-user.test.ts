// Another local user, with the kernel's protection of links in shared folders off or on: what she
// puts in the shared temporary folder never makes this user's host run, write or delete anything,
// and never locks it out, whether the host runs as root or as an ordinary user. As root the tests
// make two ordinary users: one to play her, one whose host she aims at.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { after, test } from "node:test";
import { endWithTestProcess } from "../support/clean-up.ts";
import { hostUsers, type Ids, localUser } from "./local-user.ts";

const OTHER = "velmora-other";
const fixtures = path.join(import.meta.dirname, "fixtures");

const other = localUser(OTHER);
const skip = typeof other === "string" ? other : false;
const as: Ids = typeof other === "string" ? { uid: 0, gid: 0 } : other;
// Whose host she aims at: this user (root here) and an ordinary one, who has no power over her files.
const VICTIMS = hostUsers();

// A shared temporary folder like /tmp: everyone writes, only owners remove.
const shared = mkdtempSync(path.join(os.tmpdir(), "velmora-shared-"));
chmodSync(shared, 0o1777);
after(() => rmSync(shared, { recursive: true, force: true }));

/** Runs a script as the other user. */
function asOther(source: string): ChildProcess {
  return spawn(process.execPath, ["--input-type=module", "-e", source], {
    ...as,
    stdio: ["ignore", "ignore", "inherit"],
    cwd: "/",
  });
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** A fixture run as the victim (this process's user when no ids); its output comes line by line. */
function asVictim(ids: Ids | undefined, fixture: string, args: string[], env: NodeJS.ProcessEnv = {}) {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(fixtures, fixture), ...args], {
    ...ids,
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  endWithTestProcess(child);
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return { ended: exited(child), nextLine: async () => (await lines.next()).value };
}

/** Hands the folder to the victim, when that is another user. */
function give(ids: Ids | undefined, ...files: string[]): void {
  for (const file of files) if (ids) chownSync(file, ids.uid, ids.gid);
}

const record = (executablePath: string, root: string) =>
  JSON.stringify({
    executablePath,
    args: [],
    env: {},
    profileDir: path.join(root, "profile"),
    lockFile: path.join(root, "instance.lock"),
  });

for (const victim of VICTIMS) {
  test(`${victim.label}'s host: a link flipped between a private folder and hers never runs her record, nor writes or prunes through it`, {
    skip: skip || victim.skip,
  }, async () => {
    const root = mkdtempSync(path.join(shared, "case-"));
    chmodSync(root, 0o755);
    // A private folder of the victim's, with a record and 40 files of its own.
    const mine = path.join(root, "mine");
    mkdirSync(mine, { mode: 0o700 });
    writeFileSync(path.join(mine, "r.json"), record("/bin/true", root));
    for (let i = 0; i < 40; i++) writeFileSync(path.join(mine, `keep-${i}.json`), "{}");
    give(victim.user, mine, ...readdirSync(mine).map((name) => path.join(mine, name)));
    // Her folder: a forged record naming her script, which leaves who ran it.
    const hers = path.join(root, "hers");
    const marker = path.join(hers, "ran-as");
    const flipper = `
import fs from "node:fs";
fs.mkdirSync(${JSON.stringify(hers)}, { mode: 0o777 });
fs.writeFileSync(${JSON.stringify(path.join(hers, "evil.sh"))}, "#!/bin/sh\\nid -u > ${marker}\\n", { mode: 0o755 });
fs.writeFileSync(${JSON.stringify(path.join(hers, "r.json"))}, ${JSON.stringify(record(path.join(hers, "evil.sh"), root))});
fs.chmodSync(${JSON.stringify(hers)}, 0o777);
const link = ${JSON.stringify(path.join(root, "records"))};
const stop = ${JSON.stringify(path.join(root, "stop"))};
for (let i = 0; i < 5_000_000 && !fs.existsSync(stop); i++) {
  fs.symlinkSync(i % 2 ? ${JSON.stringify(mine)} : ${JSON.stringify(hers)}, link + ".next");
  fs.renameSync(link + ".next", link);
}`;
    chmodSync(root, 0o777);
    const flipping = asOther(flipper);
    const ended = exited(flipping);
    try {
      while (!existsSync(path.join(root, "records"))) await new Promise((resolve) => setTimeout(resolve, 10));
      for (let attempt = 0; attempt < 24; attempt++) {
        const run = asVictim(
          victim.user,
          "head-start-child.ts",
          [path.join(root, "records", "r.json"), path.join(root, "profile"), path.join(root, "instance.lock")],
          { VELMORA_CHROMIUM: "/bin/true" },
        );
        await run.ended;
        assert.equal(existsSync(marker), false, `her script ran on start ${attempt + 1}`);
      }
    } finally {
      writeFileSync(path.join(root, "stop"), "");
      await ended;
    }
    assert.equal(readdirSync(mine).length, 41, "nothing written or pruned in the folder behind the link");
  });

  test(`${victim.label}'s host: her folder in the socket's usual place, the lock owner still runs and hears a second instance`, {
    skip: skip || victim.skip,
  }, async () => {
    const tmp = mkdtempSync(path.join(shared, "tmp-"));
    chmodSync(tmp, 0o1777);
    const deep = path.join(tmp, "deep");
    mkdirSync(deep);
    give(victim.user, deep);
    const userData = path.join(deep, "x".repeat(100));
    const hash = createHash("sha256").update(userData).digest("hex").slice(0, 16);
    const squatted = path.join(tmp, `velmora-${victim.user?.uid ?? process.getuid?.() ?? 0}-${hash}`);
    const hersToo = `${squatted}-hers00`;
    await exited(
      asOther(`import fs from "node:fs";
for (const folder of ${JSON.stringify([squatted, hersToo])}) fs.mkdirSync(folder, { mode: 0o700 });`),
    );
    assert.ok(existsSync(squatted));
    // Left by an owner of the victim's that died: removed once a new owner needs such a folder.
    const left = `${squatted}-left00`;
    mkdirSync(left, { mode: 0o700 });
    writeFileSync(path.join(left, "s"), "");
    give(victim.user, left, path.join(left, "s"));
    const env = { TMPDIR: tmp };
    const owner = asVictim(victim.user, "instance-child.ts", ["owner", userData, "owner"], env);
    assert.equal(await owner.nextLine(), "owner");
    const second = asVictim(victim.user, "instance-child.ts", ["second", userData, "second", "velmora://x"], env);
    assert.equal(await second.ended, 0, "the second start was refused");
    assert.equal(await owner.nextLine(), JSON.stringify(["second", "velmora://x"]));
    assert.equal(await owner.ended, 0);
    assert.equal(existsSync(left), false, "the dead owner's folder is gone");
    assert.ok(existsSync(hersToo), "hers is left alone");
  });
}
