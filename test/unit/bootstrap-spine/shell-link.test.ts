// The shell link test of the first-run tasks: the 20-byte header of the binary shortcut format.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

installFakeShell({ platform: "win32" });
const { isShellLink } = await import("../../../src/install/first-run.ts");

const dir = mkdtempSync(join(tmpdir(), "velmora-"));
after(() => rmSync(dir, { recursive: true, force: true }));

const HEADER = [0x4c, 0, 0, 0, 0x01, 0x14, 0x02, 0, 0, 0, 0, 0, 0xc0, 0, 0, 0, 0, 0, 0, 0x46];

test("shell link header", () => {
  const cases: [string, number[] | "folder" | "missing", boolean][] = [
    ["a shortcut with more after the header", [...HEADER, 1, 2, 3], true],
    ["exactly the header", HEADER, true],
    ["one byte short", HEADER.slice(0, 19), false],
    ["another class id", [...HEADER.slice(0, 19), 0x47], false],
    ["a folder", "folder", false],
    ["missing", "missing", false],
  ];
  for (const [name, content, expected] of cases) {
    const path = join(dir, name);
    if (content === "folder") mkdirSync(path);
    else if (content !== "missing") writeFileSync(path, Buffer.from(content));
    assert.equal(isShellLink(path), expected, name);
  }
});
