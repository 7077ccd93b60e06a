// The Node binding's layers: the files on top (the binding, the application, the pages) put the
// folders beneath together, and nothing in those folders imports back up from them.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";

const top = path.join(import.meta.dirname, "../../../../src/shell/node");
const IMPORTED = /\bfrom\s+"(\.[^"]+)"|\bimport\s*\(\s*"(\.[^"]+)"\s*\)|\bimport\s+"(\.[^"]+)"/g;

test("no file in a folder of the Node binding imports from the files on top", () => {
  const folders = fs.readdirSync(top, { withFileTypes: true }).filter((entry) => entry.isDirectory());
  assert.ok(folders.length > 0);
  const upward: string[] = [];
  for (const folder of folders) {
    const dir = path.join(top, folder.name);
    for (const name of fs.readdirSync(dir, { recursive: true, encoding: "utf8" })) {
      if (!name.endsWith(".ts")) continue;
      const file = path.join(dir, name);
      for (const match of fs.readFileSync(file, "utf8").matchAll(IMPORTED)) {
        const target = path.resolve(path.dirname(file), match[1] ?? match[2] ?? match[3] ?? "");
        if (path.dirname(target) === top) upward.push(`${path.relative(top, file)} -> ${path.relative(top, target)}`);
      }
    }
  }
  assert.deepEqual(upward, []);
});
