import type { ShellBinding } from "../types.ts";

export function createElectronBinding(): ShellBinding {
  throw new Error("The Electron binding is not available yet.");
}
