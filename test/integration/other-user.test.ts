// Another local user, with the kernel's protection of links in shared folders off or on: what she
// puts in the shared temporary folder never makes this user's host run, write or delete anything,
// and never locks it out. As root the tests make an ordinary user to play her.
import assert from "node:assert/strict";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { SingleInstanceLock } from "../../src/shell/node/single-instance-lock.ts";

const OTHER = "velmora-other";
const fixture = path.join(import.meta.dirname, "fixtures", "head-start-child.ts");

/** The other user's ids; a reason to skip when this machine cannot make one. */
function otherUser(): { uid: number; gid: number } | string {
  if (process.getuid?.() !== 0) return "these tests make another user, which needs root";
  try {
    execFileSync("id", ["-u", OTHER], { stdio: "ignore" });
  } catch {
    try {
      execFileSync("useradd", ["--no-create-home", "--shell", "/usr/sbin/nologin", OTHER], { stdio: "ignore" });
    } catch (error) {
      return `useradd failed: ${String(error)}`;
    }
  }
  const id = (flag: string) => Number(execFileSync("id", [flag, OTHER], { encoding: "utf8" }).trim());
  return { uid: id("-u"), gid: id("-g") };
}
const other = otherUser();
const skip = typeof other === "string" ? other : false;
const as = typeof other === "string" ? { uid: 0, gid: 0 } : other;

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

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

function runChild(file: string, profileDir: string, lockFile: string): Promise<string> {
  const child = spawn(process.execPath, ["--import", "tsx", fixture, file, profileDir, lockFile], {
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, VELMORA_CHROMIUM: "/bin/true" },
  });
  let out = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
  });
  return exited(child).then(() => out);
}

const record = (executablePath: string, root: string) =>
  JSON.stringify({
    executablePath,
    args: [],
    env: {},
    profileDir: path.join(root, "profile"),
    lockFile: path.join(root, "instance.lock"),
  });

test("a link flipped between a private folder and hers never runs her record, nor writes or prunes through it", {
  skip,
}, async () => {
  const root = mkdtempSync(path.join(shared, "case-"));
  chmodSync(root, 0o755);
  // A private folder of this user's, with a record and 40 files of its own.
  const mine = path.join(root, "mine");
  mkdirSync(mine, { mode: 0o700 });
  writeFileSync(path.join(mine, "r.json"), record("/bin/true", root));
  for (let i = 0; i < 40; i++) writeFileSync(path.join(mine, `keep-${i}.json`), "{}");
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
      await runChild(
        path.join(root, "records", "r.json"),
        path.join(root, "profile"),
        path.join(root, "instance.lock"),
      );
      assert.equal(existsSync(marker), false, `her script ran on start ${attempt + 1}`);
    }
  } finally {
    writeFileSync(path.join(root, "stop"), "");
    await ended;
  }
  assert.equal(readdirSync(mine).length, 41, "nothing written or pruned in the folder behind the link");
});

test("her folder in the socket's usual place: the lock owner still runs and hears a second instance", {
  skip,
}, async () => {
  const tmp = mkdtempSync(path.join(shared, "tmp-"));
  chmodSync(tmp, 0o1777);
  const userData = path.join(tmp, "deep", "x".repeat(100));
  const hash = createHash("sha256").update(userData).digest("hex").slice(0, 16);
  const squatted = path.join(tmp, `velmora-${process.getuid?.() ?? 0}-${hash}`);
  await exited(asOther(`import fs from "node:fs"; fs.mkdirSync(${JSON.stringify(squatted)}, { mode: 0o700 });`));
  assert.ok(existsSync(squatted));
  const savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = tmp;
  const received: string[][] = [];
  const lock = new SingleInstanceLock({
    userData,
    argv: ["owner"],
    workingDirectory: "/",
    onSecondInstance: (argv) => received.push(argv),
  });
  try {
    assert.equal(lock.acquire(), true);
    const lockModule = path.join(import.meta.dirname, "../../src/shell/node/single-instance-lock.ts");
    const second = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        `import { SingleInstanceLock } from ${JSON.stringify(lockModule)};
const lock = new SingleInstanceLock({ userData: ${JSON.stringify(userData)}, argv: ["second", "velmora://x"], workingDirectory: "/", onSecondInstance() {} });
process.exitCode = lock.acquire() ? 1 : 0;`,
      ],
      { stdio: "inherit", env: { ...process.env, TMPDIR: tmp } },
    );
    const code = await new Promise((resolve) => second.once("exit", resolve));
    assert.equal(code, 0, "the second start was refused");
    for (let i = 0; i < 200 && received.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(received, [["second", "velmora://x"]]);
  } finally {
    lock.release();
    process.env.TMPDIR = savedTmp;
  }
});
