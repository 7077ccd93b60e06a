// The record every stand-in tool keeps: one JSON line per run, appended to the file that
// VELMORA_TOOL_LOG names, else to "tool-calls.jsonl" beside the tool.
import { appendFileSync } from "node:fs";
import path from "node:path";

export interface ToolCall {
  /** The file name the tool was run as, such as "Update.exe". */
  tool: string;
  arguments: string[];
  exitCode: number;
}

export function toolCallLog(toolPath: string): string {
  return process.env.VELMORA_TOOL_LOG || path.join(path.dirname(toolPath), "tool-calls.jsonl");
}

export function recordToolCall(toolPath: string, args: string[], exitCode: number): void {
  const call: ToolCall = { tool: path.basename(toolPath), arguments: args, exitCode };
  appendFileSync(toolCallLog(toolPath), `${JSON.stringify(call)}\n`);
}
