// The one place that chooses the shell binding, once, on first use.
import { createElectronBinding } from "./electron/binding.ts";
import { createNodeBinding } from "./node/binding.ts";
import type { ShellBinding } from "./types.ts";

let current: ShellBinding | undefined;

export function shell(): ShellBinding {
  current ??= process.versions.electron ? createElectronBinding() : createNodeBinding();
  return current;
}

/** Tests install the in-memory binding before any host module asks for the shell. */
export function useShellForTests(binding: ShellBinding): void {
  current = binding;
}

export type * from "./types.ts";
