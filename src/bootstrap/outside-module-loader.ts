// Loads modules that are not part of the host (the core, the overlay host entry) from the global
// module search list alone: the loader has no folders of its own.
import { createRequire, Module } from "node:module";
import { isAbsolute } from "node:path";
import { getGlobalPaths } from "./module-search-list.ts";

/** The module runtime's own search over given directories; false when none holds the request. */
interface ModuleFinder {
  _findPath(request: string, paths: string[], isMain: boolean): string | false;
}

function isModuleFinder(value: object): value is ModuleFinder {
  return typeof Reflect.get(value, "_findPath") === "function";
}

function findInList(request: string): string | false {
  if (!isModuleFinder(Module)) throw new Error("The module runtime offers no module search.");
  return Module._findPath(request, [...getGlobalPaths()], false);
}

/** A module name, or a path below one (`velmora_overlay2/standalone_host`); never a file path. */
function isModuleRequest(request: string): boolean {
  const first = request.split(/[/\\]/)[0] ?? "";
  return first !== "" && first !== "." && first !== ".." && !isAbsolute(request);
}

/** Loads the first match in list order; the same instance on a later call. */
export function requireOutsideModule(request: string): unknown {
  if (!isModuleRequest(request)) throw new Error(`Cannot load outside module '${request}': not a module name`);
  const file = findInList(request);
  if (file === false) {
    const error = new Error(`Cannot find outside module '${request}' in the module search list`);
    throw Object.assign(error, { code: "MODULE_NOT_FOUND", request });
  }
  return createRequire(file)(file);
}
