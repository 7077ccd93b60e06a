import type { ShellBinding } from "../types.ts";

export function createNodeBinding(): ShellBinding {
  throw new Error("The Node runtime binding is not available yet.");
}
