// The one place that chooses the shell binding, once, on first use.
import { createElectronBinding } from "./electron/binding.ts";
import { createNodeBinding } from "./node/binding.ts";
import type { ShellBinding } from "./types.ts";

let current: ShellBinding | undefined;

/** Where outside modules (the core) find the shell: they cannot import the host's own code. */
export const SHELL_SYMBOL: unique symbol = Symbol.for("velmora.shell");

export function shell(): ShellBinding {
  if (!current) {
    current = process.versions.electron ? createElectronBinding() : createNodeBinding();
    Reflect.set(globalThis, SHELL_SYMBOL, current);
  }
  return current;
}

/** Tests install the in-memory binding before any host module asks for the shell. */
export function useShellForTests(binding: ShellBinding): void {
  current = binding;
}

export { InstanceUnreachableError } from "./instance-unreachable.ts";
export type * from "./types.ts";
