// The bounded reader on regular files: up to its cap exactly, not a byte more, sync and async alike.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { readBoundedFile, readBoundedFileSync } from "../../../src/common/bounded-read.ts";

/**
 * Writes files of a chosen size filled with one byte value and reads each through the synchronous
 * and the promise reader under a given cap. Both must give the same word: "read", an error code
 * or, without a code, the error's name.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-bounded-"));
after(() => rmSync(temp, { recursive: true, force: true }));

test("a file up to the cap is read whole, a longer one or none fails, both ways", async () => {
  const cases: [string, number | undefined, number, string][] = [
    ["empty", 0, 10, "read"],
    ["at the cap", 10, 10, "read"],
    ["many chunks", 200_000, 200_000, "read"],
    ["a byte over", 11, 10, "UnreadableFileError"],
    ["missing", undefined, 10, "ENOENT"],
  ];
  for (const [name, size, cap, expected] of cases) {
    const file = path.join(temp, name);
    // An undefined size writes nothing, which is how the missing case gets its ENOENT.
    if (size !== undefined) writeFileSync(file, Buffer.alloc(size, 0x61));
    // The async wrapper turns a throw of the synchronous reader into a rejection, so one then()
    // handles both.
    for (const read of [async () => readBoundedFileSync(file, cap), () => readBoundedFile(file, cap)]) {
      const outcome = await read().then(
        (bytes) => (bytes.length === size && bytes.every((byte) => byte === 0x61) ? "read" : `read ${bytes.length}`),
        (error: Error & { code?: string }) => error.code ?? error.name,
      );
      assert.equal(outcome, expected, name);
    }
  }
});
