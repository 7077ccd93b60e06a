// A user data folder that is full or read-only: the lock file fails with the system's code and
// leaves no draft behind, and the start says where and why in one line.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { unwritableUserDataLine } from "../../../src/bootstrap/unwritable-user-data.ts";
import { createLockFile } from "../../../src/shell/node/single-instance/lock-file.ts";

/**
 * Provokes real write failures on a 64 KiB tmpfs mounted inside a temporary folder, then checks
 * the line built from each error. The mount is tried while the module loads, and its failure text
 * becomes the skip reason of the first test. That test walks one mount through two states in
 * order, full and then remounted read-only. The second test uses made-up errors and needs no
 * mount.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-unwritable-"));
const mounted = path.join(temp, "user data");
mkdirSync(mounted);
/** A tiny folder of its own that can be filled and made read-only; needs the right to mount. */
let mountFailure: string | undefined;
try {
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", mounted], { stdio: "pipe" });
} catch (error) {
  // Only the first line of the error is kept, so the skip reason stays short; while this stays
  // undefined, the test runs.
  mountFailure = `a small file system cannot be mounted here: ${String(error).split("\n")[0]}`;
}
after(() => {
  // The unmount has to come first, since a folder with a file system mounted on it cannot be
  // removed.
  if (mountFailure === undefined) execFileSync("umount", [mounted]);
  rmSync(temp, { recursive: true, force: true });
});

function failureOf(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  return undefined;
}

test("the lock file on a full, then a read-only user data folder", { skip: mountFailure }, () => {
  const lock = path.join(mounted, "instance.lock");
  try {
    // 1 MiB cannot fit in 64 KiB, so the write throws, but the filler file stays behind and keeps
    // the space taken.
    writeFileSync(path.join(mounted, "filler"), Buffer.alloc(1024 * 1024));
  } catch {
    // Full now.
  }
  const full = failureOf(() => createLockFile(lock));
  assert.equal(
    unwritableUserDataLine(full, mounted),
    `Cannot start: the user data folder ${mounted} is full (ENOSPC).`,
  );
  assert.deepEqual(readdirSync(mounted), ["filler"]);

  // With the space freed, the next failure can only come from the remount, and the last listing
  // must be empty.
  rmSync(path.join(mounted, "filler"));
  execFileSync("mount", ["-o", "remount,ro", mounted]);
  const readOnly = failureOf(() => createLockFile(lock));
  assert.equal(
    unwritableUserDataLine(readOnly, mounted),
    `Cannot start: the user data folder ${mounted} is read-only (EROFS).`,
  );
  assert.deepEqual(readdirSync(mounted), []);
});

test("only a failure to write makes the line", () => {
  const coded = (code: string) => Object.assign(new Error(code), { code });
  const cases: [unknown, string | undefined][] = [
    [coded("EDQUOT"), "Cannot start: the user data folder /u is over its disk quota (EDQUOT)."],
    [coded("EACCES"), "Cannot start: the user data folder /u may not be written (EACCES)."],
    [coded("EPERM"), "Cannot start: the user data folder /u may not be written (EPERM)."],
    [coded("ENOENT"), undefined],
    [new Error("no code"), undefined],
    ["ENOSPC", undefined],
  ];
  // The bare string "ENOSPC" has no code property, so it gives no line even though its text
  // matches a known code.
  for (const [error, line] of cases) assert.equal(unwritableUserDataLine(error, "/u"), line, String(error));
});
