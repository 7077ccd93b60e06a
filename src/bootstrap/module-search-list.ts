// The ordered list of directories where modules from outside the host are looked up. Once the host
// adds a directory, every module look-up in the process tries the requester's own folders first and
// this list after them.
import { isBuiltin, Module } from "node:module";

/** The module runtime's internals this list hooks into. */
interface ModuleLookup {
  globalPaths: string[];
  _resolveLookupPaths(request: string, parent: { paths?: string[] } | null | undefined): string[] | null;
}

function isModuleLookup(value: object): value is ModuleLookup {
  return (
    Array.isArray(Reflect.get(value, "globalPaths")) && typeof Reflect.get(value, "_resolveLookupPaths") === "function"
  );
}

function moduleLookup(): ModuleLookup {
  if (!isModuleLookup(Module)) throw new Error("The module runtime offers no look-up paths to extend.");
  return Module;
}

/** Starts with the directories the module runtime provides by itself; the host only appends. */
const globalPaths: string[] = [...moduleLookup().globalPaths];
let hooked = false;

/** The runtime's own rule: "." and "..", or a request starting with "./", "../" (or ".\\" on Windows). */
function isRelative(request: string): boolean {
  if (!request.startsWith(".")) return false;
  const second = request.charAt(1);
  return second === "" || second === "." || second === "/" || (process.platform === "win32" && second === "\\");
}

/** Extends look-up for the whole process; reads the list at each look-up, so later additions count. */
function hookLookup(): void {
  if (hooked) return;
  hooked = true;
  const lookup = moduleLookup();
  const original = lookup._resolveLookupPaths;
  lookup._resolveLookupPaths = function (request, parent) {
    if (isBuiltin(request) || isRelative(request)) return original.call(this, request, parent);
    return [...(parent?.paths ?? []), ...globalPaths];
  };
}

export function getGlobalPaths(): string[] {
  return globalPaths;
}

/** Appends the directory unless the list holds the same text. */
export function addGlobalPath(directory: string): void {
  hookLookup();
  if (!globalPaths.includes(directory)) globalPaths.push(directory);
}

export function globalPathExists(directory: string): boolean {
  return globalPaths.includes(directory);
}
