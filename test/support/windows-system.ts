// A system root with the registry tool stand-in for unit tests: `SystemRoot` points at it, and
// the tool's record and registry are read back from its folder.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after } from "node:test";
import { writeSystemRoot } from "../../tools/windows-tools/build.ts";
import type { ToolCall } from "../../tools/windows-tools/call-log.ts";

export interface WindowsSystem {
  systemRoot: string;
  /** Every run of the registry tool so far. */
  calls(): ToolCall[];
  /** Resolves once the tool has run `count` times in all (bounded: a write that never comes fails). */
  ranTimes(count: number): Promise<ToolCall[]>;
}

export async function useWindowsSystem(): Promise<WindowsSystem> {
  const systemRoot = mkdtempSync(path.join(os.tmpdir(), "velmora-system-"));
  after(() => rmSync(systemRoot, { recursive: true, force: true }));
  await writeSystemRoot(systemRoot);
  delete process.env.VELMORA_TOOL_LOG;
  process.env.SystemRoot = systemRoot;
  const log = path.join(systemRoot, "System32", "tool-calls.jsonl");
  const calls = (): ToolCall[] =>
    existsSync(log)
      ? readFileSync(log, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line))
      : [];
  return {
    systemRoot,
    calls,
    async ranTimes(count) {
      for (let waited = 0; calls().length < count; waited += 20) {
        if (waited > 30_000) throw new Error(`The registry tool ran ${calls().length} times, not ${count}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return calls();
    },
  };
}
