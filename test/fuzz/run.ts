// npm run fuzz [-- --runs N] [-- --only NAME]: every parser of outside input against generated
// input, printing the count of runs per parser. A failure prints the smallest input that fails.
import { parseArgs } from "node:util";
import { targets } from "./properties.ts";
import { quietConsole } from "./quiet-console.ts";

const { values } = parseArgs({ options: { runs: { type: "string" }, only: { type: "string" } } });
const runs = Number(values.runs ?? "10000");
if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs takes a whole number above 0, not "${values.runs}"`);

let failed = 0;
for (const target of targets) {
  if (values.only !== undefined && target.name !== values.only) continue;
  const started = performance.now();
  const restore = quietConsole();
  let failure: unknown;
  try {
    await target.check(runs);
  } catch (error) {
    failure = error;
  } finally {
    restore();
  }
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
