// Staged Windows-shaped installs for the win32 presentation: the install root with Update.exe and
// the launcher payload, a system root with the registry tool, and the one ordered record that the
// stand-in tools and the demo modules append to.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { buildDemoModules } from "../../tools/demo-modules/build.ts";
import { STAGED_MODULE_VERSION, type StagedInstall } from "../../tools/stage/stage.ts";
import { writeSystemRoot } from "../../tools/windows-tools/build.ts";
import type { Registry } from "../../tools/windows-tools/registry-model.ts";
import { parseRegistry } from "../../tools/windows-tools/registry-model.ts";
import { type StagedScratch, stageScratch } from "./splash-support.ts";

export const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const APPROVAL_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run";
export const PROTOCOL_KEY = "HKCU\\Software\\Classes\\Velmora";

export interface WindowsScratch extends StagedScratch {
  systemRoot: string;
}

/** A win32 install with the native updater library and the utils module installed beside it. */
export async function stageWindows(channel = "stable", crashReportIngest?: string): Promise<WindowsScratch> {
  const scratch = await stageScratch({ platform: "win32", nativeUpdater: true, channel, crashReportIngest });
  await buildDemoModules({
    outDir: path.join(scratch.install.appDir, "modules", `velmora_utils-${STAGED_MODULE_VERSION}`),
    version: STAGED_MODULE_VERSION,
  });
  const systemRoot = path.join(scratch.temp, "Windows");
  await writeSystemRoot(systemRoot);
  return { ...scratch, systemRoot };
}

/** The environment of a run: the system root, the record beside the demo log, the user's folders. */
export interface WindowsEnv extends Record<string, string> {
  VELMORA_KNOWN_FOLDERS: string;
}

export function windowsEnv(scratch: WindowsScratch, userDataRoot: string): WindowsEnv {
  return {
    VELMORA_PLATFORM: "win32",
    SystemRoot: scratch.systemRoot,
    APPDATA: path.join(userDataRoot, "AppData"),
    VELMORA_TOOL_LOG: path.join(userDataRoot, "demo-calls.jsonl"),
    VELMORA_KNOWN_FOLDERS: path.join(userDataRoot, "known-folders"),
  };
}

/** Every recorded run in order: "<tool> <arguments as JSON>", the install root written as "<root>". */
export function toolRecord(install: StagedInstall, userDataRoot: string): string[] {
  const file = path.join(userDataRoot, "demo-calls.jsonl");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      const call: { tool?: string; operation?: string; arguments: unknown[]; exitCode?: number } = JSON.parse(line);
      const name = call.tool ?? call.operation;
      const exit = call.exitCode ? ` -> ${call.exitCode}` : "";
      return `${name} ${JSON.stringify(call.arguments)}${exit}`.replaceAll(install.root, "<root>");
    });
}

export function readRegistry(scratch: WindowsScratch): Registry {
  const file = path.join(scratch.systemRoot, "System32", "registry.json");
  return existsSync(file) ? parseRegistry(readFileSync(file, "utf8"), file) : {};
}
