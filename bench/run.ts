// npm run bench: runs each benchmark against its baseline in one run and prints the figures.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { findChromium } from "../src/shell/node/browser-choice.ts";
import { readCommandLine } from "../tools/command-line.ts";
import { runBlackboxBench } from "./blackbox.bench.ts";
import { runCrashReporterBench } from "./crash-reporter.bench.ts";
import { runLegacyInstallBench } from "./legacy-install.bench.ts";
import { runSignedRecordBench } from "./signed-record.bench.ts";
import { HOST_LINES, type HostSample, median, runStartupBench } from "./startup.bench.ts";

const RUNS = 7;
/** The host may take at most this many times the browser's own start. */
const SPLASH_TARGET = 1.3;
const RSS_TARGET_MB = 100;
const PASS_TARGET_MS = 50;
const MB = 1024 * 1024;
const BLACKBOX_LINES = 1000;
const BLACKBOX_ROUNDS = 8;
/** The blackbox keeps at least nine tenths of a bare synced append's rate. */
const BLACKBOX_TARGET = 0.9;
const CRASH_REPORTER_RUNS = 7;
/** Milliseconds the crash reporter's set-up may add to the synchronous start-up. */
const CRASH_REPORTER_TARGET_MS = 30;
/** The legacy download and unpack against curl and unzip. */
const LEGACY_INSTALL_TARGET = 1.3;
/** Peak memory growth of the host process while it installs, whatever the module's size. */
const LEGACY_RSS_TARGET_MIB = 48;
const LEGACY_RUNS = 3;
const SIGNED_RECORDS = 200;
const SIGNED_ROUNDS = 5;
/** Milliseconds that accepting a signed record may add to a check. */
const SIGNED_RECORD_TARGET_MS = 1;

const list = (values: number[], digits = 0) => values.map((v) => v.toFixed(digits)).join(", ");
const verdict = (met: boolean) => (met ? "met" : "NOT met");
/** The run's spread: the lowest and highest sample against the median. */
const spread = (values: number[]) => {
  const m = median(values);
  return `spread ${(((Math.min(...values) - m) / m) * 100).toFixed(0)}%/+${(((Math.max(...values) - m) / m) * 100).toFixed(0)}%`;
};

/** Where distributions put the browser binary their wrapper script starts. */
const WRAPPED_BINARIES = ["/usr/lib/chromium/chromium", "/usr/lib/chromium-browser/chromium-browser"];

/**
 * A wrapper script (Debian's /usr/bin/chromium) costs its own start before the browser's: the
 * baseline and the host both get the binary it starts.
 */
function chromiumBinary(found: string): string {
  const real = realpathSync(found);
  if (readFileSync(real).subarray(0, 2).toString() !== "#!") return real;
  const binary = WRAPPED_BINARIES.find((candidate) => existsSync(candidate));
  if (binary === undefined) throw new Error(`${found} is a script: set VELMORA_CHROMIUM to the Chromium binary itself`);
  return binary;
}

/** Resident memory of a bare Node that has required the modules, in bytes. */
function nodeResident(modules: string[]): number {
  const code = `${modules.map((m) => `require(${JSON.stringify(m)});`).join("")}process.stdout.write(String(process.memoryUsage().rss))`;
  const run = spawnSync(process.execPath, ["-e", code], {
    cwd: path.join(import.meta.dirname, ".."),
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`measuring ${modules.join(", ") || "Node"}: ${run.stderr}`);
  return Number(run.stdout);
}

function printStartup(samples: Awaited<ReturnType<typeof runStartupBench>>, hostLoadsDriver: boolean): boolean {
  const at = (line: keyof typeof HOST_LINES) => samples.host.map((s: HostSample) => s.at[line]);
  const browser = median(samples.browser);
  const splash = at("splashReady");
  const shown = at("mainWindowShown");
  const splashRatio = median(splash) / browser;
  const shownRatio = median(shown) / browser;
  const rss = samples.host.map((s) => s.rss / MB);
  const pass = samples.host.map((s) => s.at.launching - s.at.updaterStarted);
  const manifest = median(samples.manifest);

  console.log(
    `  baseline: Chromium alone to an empty page's DOM        ${browser.toFixed(0)} ms  (${list(samples.browser)}; ${spread(samples.browser)})`,
  );
  console.log(
    `  host: start to "${HOST_LINES.splashReady}"  ${median(splash).toFixed(0)} ms  (${list(splash)}; ${spread(splash)})`,
  );
  console.log(
    `    ratio ${splashRatio.toFixed(2)} (target <= ${SPLASH_TARGET}): ${verdict(splashRatio <= SPLASH_TARGET)}`,
  );
  console.log(
    `  host: start to the core's main window shown             ${median(shown).toFixed(0)} ms  (${list(shown)}; ${spread(shown)})`,
  );
  console.log(`    ratio ${shownRatio.toFixed(2)} against the same baseline (printed beside it, no target)`);

  const rssMedian = median(rss);
  console.log(
    `  host Node process resident when the main window is shown  ${rssMedian.toFixed(0)} MB  (${list(rss)}; ${spread(rss)})`,
  );
  console.log(`    target <= ${RSS_TARGET_MB} MB: ${verdict(rssMedian <= RSS_TARGET_MB)}`);
  const node = nodeResident([]) / MB;
  const sdk = nodeResident(["@sentry/node", "@sentry/core"]) / MB - node;
  const driver = nodeResident(["playwright-core"]) / MB - node;
  const loaded = hostLoadsDriver ? driver : 0;
  console.log("    breakdown (each part loaded alone into a bare Node):");
  console.log(`      Node itself                       ${node.toFixed(0)} MB`);
  console.log(
    `      error-reporting SDK               ${sdk.toFixed(0)} MB (its own script, loaded once the browser has started)`,
  );
  console.log(
    `      browser driver (playwright-core)  ${driver.toFixed(0)} MB (${hostLoadsDriver ? "loaded by the host" : "not loaded by the host: it drives the pages itself"})`,
  );
  console.log(`      the rest of the bundle and its work  ${(rssMedian - node - sdk - loaded).toFixed(0)} MB`);

  const passMedian = median(pass);
  console.log(
    `  native pass, modules current: "${HOST_LINES.updaterStarted}" to "${HOST_LINES.launching}"  ${passMedian.toFixed(0)} ms  (${list(pass)}; ${spread(pass)})`,
  );
  console.log(
    `    beside one loopback round trip of the manifest        ${manifest.toFixed(1)} ms  (${list(samples.manifest, 1)})`,
  );
  console.log(`    target <= ${PASS_TARGET_MS} ms: ${verdict(passMedian <= PASS_TARGET_MS)}`);
  const driverLaunch = median(samples.driverLaunch);
  console.log(
    `  for reference: a launch through the general browser driver to an empty page  ${driverLaunch.toFixed(0)} ms  (${list(samples.driverLaunch)})`,
  );
  return splashRatio <= SPLASH_TARGET && rssMedian <= RSS_TARGET_MB && passMedian <= PASS_TARGET_MS;
}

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

async function legacyInstall(workDir: string): Promise<void> {
  console.log(
    `legacy install: ${LEGACY_RUNS} runs each after one warm-up, alternating, medians; 64 entries per module`,
  );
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
        `    ratio ${ratio.toFixed(2)} (target <= ${LEGACY_INSTALL_TARGET}): ${verdict(ratio <= LEGACY_INSTALL_TARGET)}`,
      );
    }
    console.log(
      `    peak RSS growth ${growth.toFixed(1)} MiB (${list(samples.rssGrowth.map(mib))}; target <= ${LEGACY_RSS_TARGET_MIB}): ${verdict(growth <= LEGACY_RSS_TARGET_MIB)}`,
    );
  }
}

async function signedRecordFigures(workDir: string): Promise<void> {
  console.log(`signed records: ${SIGNED_ROUNDS} rounds of ${SIGNED_RECORDS} records after one warm-up, medians`);
  const samples = await runSignedRecordBench(path.join(workDir, "signed"), SIGNED_RECORDS, SIGNED_ROUNDS);
  const again = median(samples.again);
  console.log(
    `  a check's record: parsed, signatures, expiry, serial   ${again.toFixed(3)} ms  (${list(samples.again, 3)}; ${samples.recordBytes} bytes)`,
  );
  console.log(
    `  a new record, its serial also written and synced       ${median(samples.newer).toFixed(3)} ms  (${list(samples.newer, 3)}; once per publish)`,
  );
  console.log(
    `  baseline: bare Ed25519 verification of the same bytes  ${median(samples.bare).toFixed(3)} ms  (${list(samples.bare, 3)})`,
  );
  console.log(
    `  target <= ${SIGNED_RECORD_TARGET_MS} ms per record: ${verdict(again <= SIGNED_RECORD_TARGET_MS)}; one extra request per check (the record)`,
  );
}

const command = {
  name: "bench",
  usage: ["npm run bench"],
  about:
    "Runs each benchmark against its baseline in one run (start-up, blackbox, crash reporter set-up, legacy install, signed records) and prints the figures with their targets; the rounds are told on the error output as they go.",
  options: {},
} as const;

async function main(): Promise<number> {
  readCommandLine(command);
  const workDir = mkdtempSync(path.join(os.tmpdir(), "velmora-bench-"));
  try {
    const found = await findChromium(process.env);
    const chromium = chromiumBinary(found.executablePath);
    console.log(`startup: ${RUNS} runs each after one warm-up, alternating, headless, medians; ${chromium}`);
    console.log(
      `  load average at the start: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(", ")} on ${os.cpus().length} cores`,
    );
    const samples = await runStartupBench({ workDir, chromium, browserEnv: found.env }, RUNS);
    const bundle = readFileSync(path.join(workDir, "install", "app-1.0.9", "resources", "app", "index.js"), "utf8");
    printStartup(samples, bundle.includes("playwright-core"));
    console.log(
      `  load average at the end: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(", ")}`,
    );
    await blackboxFigures(workDir);
    await crashReporterFigures(workDir);
    await legacyInstall(workDir);
    await signedRecordFigures(workDir);
    return 0;
  } finally {
    // A browser may still be writing its profile as it ends.
    rmSync(workDir, { recursive: true, force: true, maxRetries: 10 });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
