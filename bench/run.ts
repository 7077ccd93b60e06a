// npm run bench: runs each benchmark against its baseline in one run and prints the figures.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { runBlackboxBench } from "./blackbox.bench.ts";
import { runCrashReporterBench } from "./crash-reporter.bench.ts";
import { median, runStartupBench } from "./startup.bench.ts";

const RUNS = 5;
/** The host may add at most a tenth to the browser's own launch. */
const STARTUP_TARGET = 1.1;
const BLACKBOX_LINES = 1000;
const BLACKBOX_ROUNDS = 8;
/** The blackbox keeps at least nine tenths of a bare synced append's rate. */
const BLACKBOX_TARGET = 0.9;
const CRASH_REPORTER_RUNS = 7;
/** Milliseconds the crash reporter's set-up may add to the synchronous start-up. */
const CRASH_REPORTER_TARGET_MS = 30;

const list = (values: number[], digits = 0) => values.map((v) => v.toFixed(digits)).join(", ");
const verdict = (met: boolean) => (met ? "met" : "NOT met");

async function blackboxFigures(workDir: string): Promise<void> {
  console.log(
    `blackbox: ${BLACKBOX_ROUNDS} rounds of ${BLACKBOX_LINES} lines each after one warm-up, alternating, medians`,
  );
  const rates = await runBlackboxBench(path.join(workDir, "blackbox"), BLACKBOX_LINES, BLACKBOX_ROUNDS);
  const blackbox = median(rates.blackbox);
  const bare = median(rates.bare);
  console.log(
    `  blackbox: addMessage, each line synced      ${blackbox.toFixed(0)} lines/s  (${list(rates.blackbox)})`,
  );
  console.log(`  baseline: bare append and fsync, same lines  ${bare.toFixed(0)} lines/s  (${list(rates.bare)})`);
  const ratio = blackbox / bare;
  console.log(`  ratio ${ratio.toFixed(2)} (target >= ${BLACKBOX_TARGET}): ${verdict(ratio >= BLACKBOX_TARGET)}`);
}

async function crashReporterFigures(workDir: string): Promise<void> {
  console.log(`crash reporter: ${CRASH_REPORTER_RUNS} fresh processes each after one warm-up, alternating, medians`);
  const samples = await runCrashReporterBench(workDir, CRASH_REPORTER_RUNS);
  const synchronous = median(samples.synchronous);
  const baseline = median(samples.baseline);
  const added = synchronous - baseline;
  console.log(
    `  set-up: bundle loaded and started, synchronous part  ${synchronous.toFixed(1)} ms  (${list(samples.synchronous, 1)})`,
  );
  console.log(
    `  baseline: shell, platform flags and blackbox alone  ${baseline.toFixed(1)} ms  (${list(samples.baseline, 1)})`,
  );
  console.log(
    `  off the critical path: client configured after      ${median(samples.complete).toFixed(0)} ms  (${list(samples.complete)})`,
  );
  console.log(
    `  added ${added.toFixed(1)} ms (target <= ${CRASH_REPORTER_TARGET_MS} ms): ${verdict(added <= CRASH_REPORTER_TARGET_MS)}`,
  );
}

async function main(): Promise<number> {
  const workDir = mkdtempSync(path.join(os.tmpdir(), "velmora-bench-"));
  try {
    console.log(`startup: ${RUNS} runs each after one warm-up, alternating, headless, medians`);
    console.log("  all from spawning the process, on this Node with the same browser driver, Chromium and switches");
    const samples = await runStartupBench(workDir, RUNS);
    const host = median(samples.host);
    const baseline = median(samples.baseline);
    const runtimeLaunch = median(samples.runtimeLaunch);
    const ratio = host / baseline;
    console.log(
      `  host: staged launcher to "splashScreen: SPLASH_SCREEN_READY"  ${host.toFixed(0)} ms  (${list(samples.host)})`,
    );
    console.log(
      `  baseline: bare Chromium launch to an empty page loaded     ${baseline.toFixed(0)} ms  (${list(samples.baseline)})`,
    );
    console.log(
      `  for reference: the runtime's launch alone, same empty page  ${runtimeLaunch.toFixed(0)} ms  (${list(samples.runtimeLaunch)})`,
    );
    console.log(
      `  ratio ${ratio.toFixed(2)} (target <= ${STARTUP_TARGET}): ${ratio <= STARTUP_TARGET ? "met" : "NOT met"}`,
    );
    await blackboxFigures(workDir);
    await crashReporterFigures(workDir);
    return 0;
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
