// Loads a native library such as updater.node. A real binary goes through the dynamic loader;
// a script in its place (the stand-in library) is run as a CommonJS module.
import { closeSync, openSync, readFileSync, readSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { compileFunction } from "node:vm";
import { codeCacheFolder, runCached } from "./code-cache.ts";

const loaded = new Map<string, unknown>();

/** ELF, Mach-O (both byte orders, 32/64 bit, universal) and PE/COFF ("MZ"). */
export function hasNativeMagic(head: Uint8Array): boolean {
  const hex = Buffer.from(head.subarray(0, 4)).toString("hex");
  return (
    hex === "7f454c46" ||
    ["feedface", "feedfacf", "cefaedfe", "cffaedfe", "cafebabe", "bebafeca"].includes(hex) ||
    hex.startsWith("4d5a")
  );
}

function readHead(file: string): Uint8Array {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "ENOENT") {
      throw Object.assign(new Error(`Cannot find module '${file}'`), { code: "MODULE_NOT_FOUND" });
    }
    throw error;
  }
  try {
    const head = new Uint8Array(4);
    const read = readSync(fd, head, 0, 4, 0);
    return head.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

function compileCommonJs(file: string): unknown {
  // As the host's own scripts: from this user's code cache, unless stacks are to be mapped.
  if (!process.sourceMapsEnabled) return runCached(file, codeCacheFolder()).exports;
  const module: { exports: unknown } = { exports: {} };
  const wrapper = compileFunction(
    readFileSync(file, "utf8"),
    ["exports", "require", "module", "__filename", "__dirname"],
    { filename: file },
  );
  wrapper.call(module.exports, module.exports, createRequire(file), module, file, path.dirname(file));
  return module.exports;
}

function dlopen(file: string): unknown {
  const module: { exports: unknown } = { exports: {} };
  process.dlopen(module, file);
  return module.exports;
}

/** Loads once per file, as require does; a second load returns the same exports. */
export function loadNativeModule(file: string): unknown {
  const resolved = path.resolve(file);
  if (loaded.has(resolved)) return loaded.get(resolved);
  const exports = hasNativeMagic(readHead(resolved)) ? dlopen(resolved) : compileCommonJs(resolved);
  loaded.set(resolved, exports);
  return exports;
}
