// npm run fleet -- [--clients N] [--out FILE]
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { readCommandLine, usageError } from "../command-line.ts";
import { renderFleetSvg } from "./render-svg.ts";
import { DEFAULT_FLEET, type Series, simulateFleet } from "./simulate.ts";

/**
 * Both options arrive as text; main turns clients into a number and checks its range. The help
 * takes its default from DEFAULT_FLEET, but "10-minute" in the about text is fixed and has to be
 * edited by hand if outageSeconds changes there.
 */
const command = {
  name: "fleet",
  usage: ["npm run fleet -- [--clients N] [--out FILE]"],
  about:
    "Simulates a fleet of clients through a 10-minute outage of the update endpoint with the host's own back-off, prints the peak and steady request rates and the drain time, and draws the requests per second.",
  options: {
    clients: { type: "string", value: "N", help: `how many clients (${DEFAULT_FLEET.clients})` },
    out: { type: "string", value: "FILE", help: "where the picture goes (.fleet/fleet.svg)" },
  },
} as const;

/**
 * Times the peak against the endpoint's return: with the outage ending at second 1200, a peak at
 * 1203 reads "3 s after", one at 1190 "10 s before". The lower bounds on the divisors keep a run
 * with no steady traffic or no retries from printing NaN.
 */
function describe(label: string, series: Series, outageEndSecond: number): string[] {
  const peakAt = series.peak.second - outageEndSecond;
  const when = peakAt >= 0 ? `${peakAt} s after the endpoint returned` : `${-peakAt} s before it returned`;
  return [
    `${label}: steady ${series.steady.toFixed(1)}/s, peak ${series.peak.rate}/s (${(series.peak.rate / Math.max(series.steady, 1e-9)).toFixed(1)}× steady, ${when})`,
    `  ${series.retries} retries while the endpoint was away; drained ${series.drainSeconds.toFixed(1)} s after it returned`,
    `  in step: the busiest second while away had ${series.bunching.toFixed(2)}× the mean of the minute around it`,
    `  ${series.repeatedDelays} of the retry delays (${((100 * series.repeatedDelays) / Math.max(series.retries, 1)).toFixed(1)} %) were the same to the millisecond as the one before`,
  ];
}

function main(): void {
  const { values } = readCommandLine(command);
  const clients = values.clients === undefined ? DEFAULT_FLEET.clients : Number(values.clients);
  // Number() gives NaN for words and 0 for an empty value, and both are refused here; "1e3" passes
  // as 1000.
  if (!Number.isSafeInteger(clients) || clients < 1 || clients > 10_000_000)
    usageError(command, `--clients must be a whole number from 1 to 10000000, not "${values.clients}"`);
  const out = path.resolve(values.out ?? path.join(".fleet", "fleet.svg"));
  const result = simulateFleet({ ...DEFAULT_FLEET, clients });
  const { options } = result;
  // Seconds on the simulated clock, the same unit as a series' peak.second: 600 + 600 = 1200 by
  // default.
  const outageEnd = options.outageStartSeconds + options.outageSeconds;
  console.log(
    `${clients} clients starting over ${options.spanSeconds / 60} minutes; the endpoint away from minute ${options.outageStartSeconds / 60} to ${outageEnd / 60}`,
  );
  for (const line of [
    ...describe("update checks", result.checks, outageEnd),
    ...describe("module downloads", result.downloads, outageEnd),
  ])
    console.log(line);
  // Creates missing parent folders and accepts one that exists. The figures are already printed by
  // now, so a failed write loses only the picture.
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, renderFleetSvg(result));
  console.log(`picture: ${out}`);
}

main();
