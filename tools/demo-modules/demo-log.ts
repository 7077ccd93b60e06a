// What every demo module shares: its version (fixed when the module is built) and the call log
// that scripted runs read back.
import { appendFileSync } from "node:fs";
import type { ShellBinding } from "../../src/shell/types.ts";

/** Replaced by the module's version when the module is built. */
declare const DEMO_MODULE_VERSION: number;
export const MODULE_VERSION: number = DEMO_MODULE_VERSION;

export interface DemoCall {
  module: string;
  operation: string;
  arguments: unknown[];
  /** For `startup`: the keys of the bootstrap interface it was handed. */
  keys?: string[];
  /** For `startup`: the schemes the shell reports declared privileged, which the core may serve. */
  privilegedSchemes?: unknown[];
}

/** Appends one JSON line per call when `VELMORA_DEMO_LOG` names a file. */
export function logDemoCall(call: DemoCall): void {
  const file = process.env.VELMORA_DEMO_LOG;
  if (!file) return;
  appendFileSync(file, `${JSON.stringify({ ...call, version: MODULE_VERSION })}\n`);
}

/** Scripted runs end by themselves once the demo has shown its window. */
export function quitAfterShow(): boolean {
  return process.env.VELMORA_DEMO_QUIT_AFTER_SHOW === "1";
}

function isShellBinding(value: unknown): value is ShellBinding {
  return typeof value === "object" && value !== null && "app" in value && "windows" in value;
}

/** The shell the host selected; modules outside the host find it on a process-wide symbol. */
export function hostShell(): ShellBinding {
  const published: unknown = Reflect.get(globalThis, Symbol.for("velmora.shell"));
  if (!isShellBinding(published)) throw new Error("The host has not published its shell.");
  return published;
}
