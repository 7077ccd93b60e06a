// Paths cut and joined by string work must be exactly what the path functions give.
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { isPlainRelative, relativeInside } from "../../../src/common/plain-paths.ts";

// Holds two string shortcuts against node's path module. The first test lists texts by hand and
// confirms each accepted one with normalize; the second crosses bases with rests and takes
// path.relative as the answer.
test("a plain relative path is one that normalising leaves as it is", () => {
  const cases: [string, boolean][] = [
    ["a", true],
    ["a/b.js", true],
    ["...", true],
    [".a/b.", true],
    ["a..b/..c", true],
    ["", false],
    [".", false],
    ["..", false],
    ["a/./b", false],
    ["a/../b", false],
    ["a//b", false],
    ["/a", false],
    ["a/", false],
    ["./a", false],
    ["a/..", false],
  ];
  for (const [text, plain] of cases) {
    assert.equal(isPlainRelative(text, "/"), plain, text);
    // Where it says so, normalising agrees.
    if (plain) assert.equal(path.posix.normalize(text), text, text);
  }
});

test("a path cut from inside its base is what path.relative gives, whatever the two look like", () => {
  const bases = ["/m", "/m/velmora_voice", "/m/./v", "/m/v/..", "/m/v/", "/", "rel/m"];
  const rests = ["a", "a/b.tmp", "a/./b", "a/../b", "a//b", "..", "../x", "", "a/"];
  for (const base of bases) {
    for (const rest of rests) {
      // The second form has no slash between the parts: "/m" and "a" give "/ma", which shares the
      // prefix but lies outside the base. The third is unrelated to most bases, yet lies inside
      // "/".
      for (const full of [`${base}/${rest}`, `${base}${rest}`, "/elsewhere/a"]) {
        assert.equal(relativeInside(base, full), path.relative(base, full), `${base} + ${full}`);
      }
    }
  }
});
