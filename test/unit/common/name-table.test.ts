// The compact table of an install's file names: a Map's behaviour (first-added order, a name set
// twice keeps its place and takes the last value), for many names and names of any script.
import assert from "node:assert/strict";
import { test } from "node:test";
import { NameTable } from "../../../src/common/name-table.ts";

test("names keep their first-added order and last value, past every growth of the table", () => {
  const table = new NameTable();
  const expected = new Map<string, number>();
  // Far past the first sizes, with long names (more bytes than the first buffer) and names that
  // differ in one byte or only in length.
  const names = [
    ...Array.from({ length: 5000 }, (_, i) => `d${i % 64}/part-${i}.bin`),
    "a",
    "ab",
    "a/b",
    "b/a",
    "x".repeat(40_000),
    "emoji-😀.txt",
    "été/naïve.js",
    "日本語/ファイル",
    "",
  ];
  for (const [i, name] of names.entries()) {
    table.set(name, i % 0o777);
    expected.set(name, i % 0o777);
  }
  // Set again: the place stays, the value changes.
  for (const name of ["d3/part-3.bin", "emoji-😀.txt", ""]) {
    table.set(name, 0o755);
    expected.set(name, 0o755);
  }
  assert.equal(table.size, expected.size);
  assert.deepEqual([...table.entries()], [...expected.entries()]);
  assert.deepEqual([...table.keys()], [...expected.keys()]);
  for (const name of names) assert.equal(table.has(name), true, name);
  for (const name of ["d3", "d3/part-3.bi", "d3/part-3.bin.tmp", "A", "emoji-😁.txt", "x".repeat(39_999)]) {
    assert.equal(table.has(name), false, name);
  }
});

test("a name UTF-8 cannot hold is refused, and never found", () => {
  const table = new NameTable();
  table.set("a\uFFFDb", 1);
  for (const lone of ["a\uD800b", "a\uDC00b", "\uD83D"]) {
    assert.throws(() => table.set(lone, 1), /holds a lone surrogate/);
    assert.equal(table.has(lone), false);
  }
  assert.deepEqual([...table.keys()], ["a\uFFFDb"]);
});
