// npm run timeline -- <log or user data dir> [--out FILE]: draws one run's start-up as a
// waterfall picture (SVG). The input is a run's log (the host's console output), a run record
// file, or a user data folder holding the record the demo core left.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { readCommandLine } from "../command-line.ts";
import { renderTimelineSvg } from "./render-svg.ts";
import { RUN_RECORD_FILE, type RunRecord } from "./run-record.ts";
import { buildTimeline, findRunRecord } from "./timeline.ts";

/** The record file in the folder, or in the newest of its channel folders. */
function recordFileIn(folder: string): string | undefined {
  const candidates = [
    path.join(folder, RUN_RECORD_FILE),
    ...readdirSync(folder, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join(folder, entry.name, RUN_RECORD_FILE)),
  ].flatMap((file) => {
    try {
      return [{ file, modified: statSync(file).mtimeMs }];
    } catch {
      return [];
    }
  });
  return candidates.sort((a, b) => b.modified - a.modified)[0]?.file;
}

export function readRunRecord(input: string): { record: RunRecord; source: string } {
  const source = statSync(input).isDirectory() ? recordFileIn(input) : input;
  if (!source) throw new Error(`No ${RUN_RECORD_FILE} in ${input} or its folders`);
  const record = findRunRecord(readFileSync(source, "utf8"));
  if (!record) throw new Error(`No start-up record in ${source}`);
  return { record, source };
}

const command = {
  name: "timeline",
  usage: ["npm run timeline -- <log or user data dir> [--out FILE]"],
  about:
    "Draws one run's start-up as a waterfall picture (SVG), from a run's log, a run record file or a user data folder.",
  options: { out: { type: "string", value: "FILE", help: "where the picture goes (beside the record)" } },
  positionals: { min: 1, max: 1 },
} as const;

function main(): number {
  const { values, positionals } = readCommandLine(command);
  const [input = ""] = positionals;
  try {
    const { record, source } = readRunRecord(input);
    const out = values.out ?? path.join(path.dirname(source), "startup-timeline.svg");
    writeFileSync(out, renderTimelineSvg(buildTimeline(record), `Velmora start-up: ${path.basename(source)}`));
    console.log(`Start-up timeline written to ${out}`);
    return 0;
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

process.exitCode = main();
