// npm run bench: runs each benchmark against its baseline in one run and prints the figures.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { runLegacyInstallBench } from "./legacy-install.bench.ts";
import { median, runStartupBench } from "./startup.bench.ts";

const RUNS = 5;
/** The host may add at most a tenth to the browser's own launch. */
const STARTUP_TARGET = 1.1;
/** The legacy download and unpack against curl and unzip. */
const LEGACY_INSTALL_TARGET = 1.3;
/** Peak memory growth of the host process while it installs, whatever the module's size. */
const LEGACY_RSS_TARGET_MIB = 48;
const LEGACY_RUNS = 3;

async function legacyInstall(workDir: string): Promise<void> {
  console.log(
    `legacy install: ${LEGACY_RUNS} runs each after one warm-up, alternating, medians; 64 entries per module`,
  );
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");
  const mib = (bytes: number) => bytes / (1024 * 1024);
  for (const size of [64, 256]) {
    const samples = await runLegacyInstallBench(workDir, size, LEGACY_RUNS);
    const host = median(samples.host);
    const baseline = median(samples.baseline);
    const growth = Math.max(...samples.rssGrowth.map(mib));
    console.log(`  ${size} MiB module:`);
    console.log(
      `    host: install() to "installed-module", download and unpack  ${host.toFixed(0)} ms  (${list(samples.host)})`,
    );
    console.log(
      `    baseline: curl -o, then unzip, of the same archive         ${baseline.toFixed(0)} ms  (${list(samples.baseline)})`,
    );
    if (size === 64) {
      const ratio = host / baseline;
      console.log(
        `    ratio ${ratio.toFixed(2)} (target <= ${LEGACY_INSTALL_TARGET}): ${ratio <= LEGACY_INSTALL_TARGET ? "met" : "NOT met"}`,
      );
    }
    console.log(
      `    peak RSS growth ${growth.toFixed(1)} MiB (${list(samples.rssGrowth.map(mib))}; target <= ${LEGACY_RSS_TARGET_MIB}): ${growth <= LEGACY_RSS_TARGET_MIB ? "met" : "NOT met"}`,
    );
  }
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
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");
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
    await legacyInstall(workDir);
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
