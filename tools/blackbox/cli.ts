// npm run blackbox -- <user data or install dir> [--runs N]: prints what the blackbox kept of the last runs.
import { readCommandLine, usageError } from "../command-line.ts";
import { findBlackbox, formatBlackbox, readBlackbox } from "./read.ts";

const DEFAULT_RUNS = 3;

const command = {
  name: "blackbox",
  usage: ["npm run blackbox -- <user data or install dir> [--runs N]"],
  about:
    "Prints the last runs' events from the blackbox of a user data folder (or of an install whose build ships its modules), with captured minidumps and report copies.",
  options: { runs: { type: "string", value: "N", help: `how many of the last runs (${DEFAULT_RUNS})` } },
  positionals: { min: 1, max: 1 },
} as const;

const { values, positionals } = readCommandLine(command);
const runs = values.runs === undefined ? DEFAULT_RUNS : Number(values.runs);
// Number() gives NaN for "abc" and 0 for an empty value, and both fail here, as do 2.5 and -1.
// readBlackbox depends on this lower bound: it slices by minus the count, and a count of 0 would
// return every run instead of none.
if (!Number.isInteger(runs) || runs < 1)
  usageError(command, `--runs takes a whole number above 0, not "${values.runs}"`);
try {
  console.log(formatBlackbox(readBlackbox(findBlackbox(positionals[0] ?? ""), runs)));
} catch (error) {
  // Exit 1 means the blackbox could not be found or read, while usageError exits 2.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
