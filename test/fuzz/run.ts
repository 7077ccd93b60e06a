// npm run fuzz [-- --runs N] [-- --only NAME]: every parser of outside input against generated
// input, printing the count of runs per parser. A failure prints the smallest input that fails.
// A parser that takes more than a moment shows its progress: the runs done, the rate, the time left.
import { readCommandLine, usageError } from "../../tools/command-line.ts";
import { FuzzProgress } from "./progress.ts";
import { targets } from "./properties.ts";
import { quietConsole } from "./quiet-console.ts";

const command = {
  name: "fuzz",
  usage: ["npm run fuzz -- [--runs N] [--only NAME]"],
  about: `Runs every parser of outside input against generated input: ${targets.map((t) => t.name).join(", ")}.`,
  options: {
    runs: { type: "string", value: "N", help: "generated inputs per parser (10000)" },
    only: { type: "string", value: "NAME", help: "one parser, by its name" },
  },
} as const;

const { values } = readCommandLine(command);
const runs = Number(values.runs ?? "10000");
if (!Number.isInteger(runs) || runs < 1)
  usageError(command, `--runs takes a whole number above 0, not "${values.runs}"`);
if (values.only !== undefined && !targets.some((target) => target.name === values.only)) {
  usageError(command, `no parser named "${values.only}"`);
}

/** A slice of the runs short enough for the progress to move about once a second. */
const FIRST_SLICE = 50;
const SLICE_SECONDS = 1;

let failed = 0;
for (const target of targets) {
  if (values.only !== undefined && target.name !== values.only) continue;
  const started = performance.now();
  const progress = new FuzzProgress(target.name, runs);
  let failure: unknown;
  // Slices of fresh random runs, each its own search: the same inputs in all, told as they go.
  for (let done = 0, slice = Math.min(FIRST_SLICE, runs); done < runs && failure === undefined; ) {
    const sliceStarted = performance.now();
    const restore = quietConsole();
    try {
      await target.check(slice);
    } catch (error) {
      failure = error;
    } finally {
      restore();
    }
    done += slice;
    progress.update(done);
    const perRun = (performance.now() - sliceStarted) / slice;
    slice = Math.min(runs - done, Math.max(1, Math.round((SLICE_SECONDS * 1000) / Math.max(perRun, 0.001))));
  }
  progress.end();
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (failure === undefined) {
    console.log(`${target.name}: ${runs} runs passed (${seconds} s)`);
  } else {
    failed++;
    console.log(`${target.name}: FAILED after ${seconds} s`);
    console.log(failure instanceof Error ? failure.message : String(failure));
    // fast-check keeps what the property threw as the cause.
    if (failure instanceof Error && failure.cause instanceof Error) console.log(failure.cause.message);
  }
}
process.exit(failed === 0 ? 0 : 1);
