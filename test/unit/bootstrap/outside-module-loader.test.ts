/*
 * Checks how modules outside the program's own tree are found by name through a global list of
 * folders. Small CommonJS modules are written below one temp folder, and the tests add its
 * subfolders to the list before loading by name. List and loaded instances live as long as the
 * process, so the tests build on each other: the second needs the core folder that the first one
 * added.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

// Runs before the source modules load, which is why those come through awaited dynamic imports;
// static ones would be evaluated ahead of this call.
installFakeShell();
const { addGlobalPath } = await import("../../../src/bootstrap/module-search-list.ts");
const { requireOutsideModule } = await import("../../../src/bootstrap/outside-module-loader.ts");

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Writes files below the temp folder: { "a/b.js": "..." }. */
function files(tree: Record<string, string>): void {
  for (const [name, text] of Object.entries(tree)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
}

// own_dep exists both in the core's node_modules and in core-2, so the name that comes back tells
// which was searched first.
files({
  // The core and the utils it needs lie in different module folders of the list.
  "core-1/velmora_desktop_core/index.js": `
    const utils = require("velmora_utils");
    const own = require("own_dep");
    exports.name = "core-1"; exports.utils = utils.name; exports.own = own.name;
    exports.late = () => require("velmora_late").name;`,
  "core-1/velmora_desktop_core/node_modules/own_dep/index.js": `exports.name = "own, first";`,
  "core-2/velmora_desktop_core/index.js": `exports.name = "core-2";`,
  "core-2/own_dep/index.js": `exports.name = "own, from the list";`,
  "utils/velmora_utils/package.json": JSON.stringify({ main: "lib/main.js" }),
  "utils/velmora_utils/lib/main.js": `exports.name = "utils";`,
  "overlay/velmora_overlay2/standalone_host.js": `exports.name = "overlay host";`,
  "later/velmora_late/index.js": `exports.name = "late";`,
  "broken/velmora_broken/index.js": `throw new Error("broken at load");`,
});

function field(loaded: unknown, name: string): unknown {
  assert.ok(typeof loaded === "object" && loaded !== null, "the module exports an object");
  return Reflect.get(loaded, name);
}

test("a name resolves to its entry in list order; what it requires searches its own folders, then the list", () => {
  for (const folder of ["core-1", "core-2", "utils", "overlay", "broken"]) addGlobalPath(path.join(dir, folder));
  const core = requireOutsideModule("velmora_desktop_core");
  assert.deepEqual(
    ["name", "utils", "own"].map((name) => field(core, name)),
    ["core-1", "utils", "own, first"],
  );
  assert.equal(requireOutsideModule("velmora_desktop_core"), core, "the same instance");
  assert.equal(field(requireOutsideModule("velmora_overlay2/standalone_host"), "name"), "overlay host");
});

test("a look-up sees directories added after the requester loaded", () => {
  const late = field(requireOutsideModule("velmora_desktop_core"), "late");
  assert.ok(typeof late === "function");
  // late() calls require only now, from a core that is already loaded. It must fail first and
  // succeed once the folder is added, so neither the list nor a failed look-up may be remembered
  // from before.
  assert.throws(() => late(), { code: "MODULE_NOT_FOUND" });
  addGlobalPath(path.join(dir, "later"));
  assert.equal(late(), "late");
});

test("failures name the request", () => {
  // The absolute path leads to a folder that exists, so it is refused for its form alone. The last
  // module is found but throws while loading, and its own message must come through unchanged.
  const cases: [request: string, expected: RegExp][] = [
    ["velmora_missing", /^Cannot find outside module 'velmora_missing' in the module search list$/],
    ["velmora_overlay2/missing_entry", /'velmora_overlay2\/missing_entry'/],
    ["./velmora_desktop_core", /^Cannot load outside module '\.\/velmora_desktop_core': not a module name$/],
    ["../x", /not a module name/],
    [path.join(dir, "core-2", "velmora_desktop_core"), /not a module name/],
    ["velmora_broken", /^broken at load$/],
  ];
  for (const [request, expected] of cases)
    assert.throws(() => requireOutsideModule(request), { message: expected }, request);
});
