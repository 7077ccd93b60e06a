// npm run blackbox -- <user data or install dir> [--runs N]: prints what the blackbox kept of the last runs.
import { parseArgs } from "node:util";
import { findBlackbox, formatBlackbox, readBlackbox } from "./read.ts";

const DEFAULT_RUNS = 3;

function main(): void {
  const { values, positionals } = parseArgs({ options: { runs: { type: "string" } }, allowPositionals: true });
  const [dir] = positionals;
  if (!dir || positionals.length > 1)
    throw new Error("Usage: npm run blackbox -- <user data or install dir> [--runs N]");
  const runs = values.runs === undefined ? DEFAULT_RUNS : Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`Invalid number of runs "${values.runs}"`);
  console.log(formatBlackbox(readBlackbox(findBlackbox(dir), runs)));
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
