// Loading updater.node: a script in its place runs as CommonJS, a binary goes to the dynamic
// loader, a missing file reports MODULE_NOT_FOUND.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { hasNativeMagic, loadNativeModule } from "../../../../src/shell/node/app/native-module.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => rmSync(temp, { recursive: true, force: true }));

test("native magic: ELF, Mach-O and PE are binaries, scripts and short files are not", () => {
  // The first bytes decide, whatever the file's name. The two-byte and the empty buffer must give
  // false too, so input shorter than a magic number is no error.
  const cases: [string, boolean][] = [
    ["7f454c46020101", true],
    ["cffaedfe07000001", true],
    ["feedfacf", true],
    ["cafebabe", true],
    ["4d5a9000", true],
    ["2f2f2063", false], // "// c"
    ["2275", false], // '"u'
    ["", false],
  ];
  for (const [hex, native] of cases) assert.equal(hasNativeMagic(Buffer.from(hex, "hex")), native, hex);
});

test("a script named .node is compiled as CommonJS with its own require, once", () => {
  // The helper lies next to the module, so the relative require works just when it is resolved
  // from the module's own folder and not from the loader's.
  writeFileSync(path.join(temp, "helper.js"), "module.exports = { twice: (n) => n * 2 };");
  const file = path.join(temp, "updater.node");
  writeFileSync(
    file,
    `"use strict";
const { twice } = require("./helper.js");
globalThis.velmoraLoads = (globalThis.velmoraLoads ?? 0) + 1;
exports.answer = twice(21);
exports.where = [__filename, __dirname];`,
  );
  // The script calls twice(21), hence the answer 42, and counts its runs in a global that later
  // loads would raise.
  const first = loadNativeModule(file);
  assert.deepEqual(first, { answer: 42, where: [file, temp] });
  // Strict equality on an object asks for the same exports, not equal ones; together with the
  // counter at 1 it shows that the second call did not run the script again.
  assert.equal(loadNativeModule(file), first);
  assert.equal(Reflect.get(globalThis, "velmoraLoads"), 1);
});

test("a missing library fails with MODULE_NOT_FOUND; a binary goes to the dynamic loader", () => {
  assert.throws(() => loadNativeModule(path.join(temp, "absent.node")), { code: "MODULE_NOT_FOUND" });
  // ELF magic over garbage: the loader refuses it, proving it never ran as a script.
  const binary = path.join(temp, "binary.node");
  // Run as a script, these bytes would give a SyntaxError, which the check below excludes. The
  // loader's wording differs between systems, so either ELF or the file's name in the message is
  // accepted.
  writeFileSync(binary, Buffer.concat([Buffer.from("7f454c46", "hex"), Buffer.from("not really a library")]));
  assert.throws(
    () => loadNativeModule(binary),
    (error: Error) => !(error instanceof SyntaxError) && /ELF|binary\.node/.test(error.message),
  );
});
