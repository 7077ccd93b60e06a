// Which browser the runtime tries, in what order, and where the bundled one is kept.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import {
  type BundledLookup,
  cacheRoot,
  findBundledPackage,
} from "../../../../src/shell/node/browser/bundled-chromium.ts";
import { browserCandidates } from "../../../../src/shell/node/browser/candidates.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => rmSync(temp, { recursive: true, force: true }));

// Each case hands browserCandidates its environment and the result of the bundled lookup, so
// neither the machine's own PATH nor an installed package plays a part.
test("the override alone, else the system's Chromium on the PATH, then the bundled build", () => {
  const bin = path.join(temp, "bin");
  const other = path.join(temp, "other");
  mkdirSync(bin);
  mkdirSync(other);
  writeFileSync(path.join(bin, "chromium-browser"), "#!/bin/sh\n", { mode: 0o755 });
  // The better name without the executable bit: it has to be passed over, both for the chromium in
  // the other folder and for the chromium-browser beside it.
  writeFileSync(path.join(bin, "chromium"), "not executable", { mode: 0o644 });
  writeFileSync(path.join(other, "chromium"), "#!/bin/sh\n", { mode: 0o755 });
  // Never created, so a PATH entry that does not exist has to be skipped without an error.
  const none = path.join(temp, "none");
  const found: BundledLookup = { found: { version: "147.0.0", bin: "/pkg/bin" } };
  const missing: BundledLookup = { missing: "the bundled Chromium is not installed" };
  const bundled = { kind: "bundled" as const, version: "147.0.0", bin: "/pkg/bin" };
  // The name counts before the folder: with PATH none, bin, other, the result is other/chromium
  // although bin comes earlier and holds an executable chromium-browser. An override stands alone,
  // with no bundled build after it to fall back on. When the lookup found nothing, its reason is
  // passed on as bundledMissing beside whatever candidates there are.
  const cases: [string, NodeJS.ProcessEnv, BundledLookup, ReturnType<typeof browserCandidates>][] = [
    [
      "override, passed over for nothing",
      { VELMORA_CHROMIUM: "/opt/velmora/chromium", PATH: other },
      found,
      { candidates: [{ kind: "override", executablePath: "/opt/velmora/chromium" }] },
    ],
    [
      "chromium before chromium-browser, in any folder of the PATH",
      { PATH: [none, bin, other].join(path.delimiter) },
      found,
      { candidates: [{ kind: "system", executablePath: path.join(other, "chromium") }, bundled] },
    ],
    [
      "chromium-browser when no executable chromium",
      { PATH: [none, bin].join(path.delimiter) },
      missing,
      {
        candidates: [{ kind: "system", executablePath: path.join(bin, "chromium-browser") }],
        bundledMissing: missing.missing,
      },
    ],
    ["the bundled build alone", { PATH: none }, found, { candidates: [bundled] }],
    ["an empty override is none", { VELMORA_CHROMIUM: "" }, found, { candidates: [bundled] }],
    ["nothing", {}, missing, { candidates: [], bundledMissing: missing.missing }],
  ];
  for (const [label, env, lookup, expected] of cases) assert.deepEqual(browserCandidates(env, lookup), expected, label);
});

test("the bundled build is for Linux x64 only, and is kept in the user's cache folder", () => {
  // Platform and architecture are arguments, so the answer is the same on whichever machine the
  // test runs. This pair fails on the architecture alone, the next on the platform alone.
  assert.deepEqual(findBundledPackage("linux", "arm64"), {
    missing: "the bundled Chromium runs on linux x64 only, not on linux arm64",
  });
  assert.deepEqual(findBundledPackage("darwin", "x64"), {
    missing: "the bundled Chromium runs on linux x64 only, not on darwin x64",
  });
  // An absolute XDG_CACHE_HOME replaces the .cache folder in the home: /var/cache/ada gives
  // /var/cache/ada/velmora. A relative one is ignored, as it would make the place depend on the
  // working directory.
  const roots: [NodeJS.ProcessEnv, string][] = [
    [{}, "/home/ada/.cache/velmora"],
    [{ XDG_CACHE_HOME: "/var/cache/ada" }, "/var/cache/ada/velmora"],
    [{ XDG_CACHE_HOME: "relative/cache" }, "/home/ada/.cache/velmora"],
  ];
  for (const [env, expected] of roots) assert.equal(cacheRoot(env, "/home/ada"), expected);
});
