// Electron's API, loaded only inside Electron: there the module is built in, while the package on
// disk (types only here) merely names a binary.
import { createRequire } from "node:module";

export type ElectronApi = typeof import("electron");

export function loadElectron(): ElectronApi {
  return createRequire(process.execPath)("electron");
}

/** Electron's file access without its archive support, so an archive is removed as a plain file. */
export function loadOriginalFs(): typeof import("node:fs") {
  return createRequire(process.execPath)("original-fs");
}
