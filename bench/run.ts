// npm run bench: runs each benchmark against its baseline in one run and prints the figures.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { HOST_SCRIPT } from "../src/host-scripts.ts";
import { bundledEnvironment, cacheRoot, findBundledPackage } from "../src/shell/node/browser/bundled-chromium.ts";
import { unpackBundledChromium } from "../src/shell/node/browser/bundled-unpack.ts";
import { systemChromium } from "../src/shell/node/browser/candidates.ts";
import { readCommandLine, usageError } from "../tools/command-line.ts";
import { runBlackboxBench } from "./blackbox.bench.ts";
import { runCrashReporterBench } from "./crash-reporter.bench.ts";
import { type ModuleShape, runLegacyInstallBench } from "./legacy-install.bench.ts";
import { runFramingBench } from "./pipe-framing.bench.ts";
import { runSignedRecordBench } from "./signed-record.bench.ts";
import {
  type BrowserSamples,
  type BrowserUnderTest,
  HOST_LINES,
  type HostSample,
  median,
  RECORD_CASES,
  type RecordCase,
  runStartupBench,
  type StartupSamples,
} from "./startup.bench.ts";

/**
 * Rounds kept per browser, the warm-ups not counted. The number is odd, so the median is a sample
 * that was really measured and not the mean of two.
 */
const RUNS = 11;
/** The host's splash may take at most this many times the browser's own start, by record case. */
const SPLASH_TARGETS: Record<RecordCase, number> = { warm: 1.15, noRecord: 1.25, staleRecord: 1.25 };
/**
 * Compared with bytes divided by MB below, so 80 allows 83,886,080 bytes.
 */
const RSS_TARGET_MB = 80;
/** What the native pass may add to one manifest round trip when there is nothing to do. */
const PASS_TARGET_MS = 10;
/** No quit may take longer than this to the process's exit, in any of at least QUIT_RUNS runs. */
const QUIT_TARGET_MS = 200;
/**
 * Used twice: as the number of quits asked of the start-up bench and as the least number of
 * samples the quit verdict accepts. Changing it moves both together.
 */
const QUIT_RUNS = 50;
/**
 * The binary megabyte, 1,048,576 bytes, in the memory figures as well as the module sizes. It
 * divides evenly into the entry counts below: 16 MB over 64 entries is 262,144 bytes each, 64 MB
 * over 4,096 entries is 16,384 each.
 */
const MB = 1024 * 1024;
const BLACKBOX_LINES = 1000;
/**
 * Keep this even. The child lets the blackbox go first in rounds 0, 2, 4 and 6 and the bare loop
 * first in the others, so with 8 each side leads four times; an odd number would give the blackbox
 * one more lead.
 */
const BLACKBOX_ROUNDS = 8;
/** The blackbox keeps at least nine tenths of a bare synced append's rate. */
const BLACKBOX_TARGET = 0.9;
/**
 * Each run starts two fresh processes, one per bundle. The warm-up pair comes on top, so 7 runs
 * mean 16 processes.
 */
const CRASH_REPORTER_RUNS = 7;
/** Milliseconds the crash reporter's set-up may add to the synchronous start-up. */
const CRASH_REPORTER_TARGET_MS = 30;
/** Peak memory growth of the host process while it installs, whatever the module's size. */
const LEGACY_RSS_TARGET_MIB = 48;
/**
 * Applies to each case below, after one warm-up of both sides. A module is published once per case
 * and then installed by all of that case's runs.
 */
const LEGACY_RUNS = 7;
/** The legacy download and unpack against curl and unzip: the module, and the ratio it may take. */
const LEGACY_CASES: { label: string; shape: ModuleShape; target: number }[] = [
  { label: "16 MiB in 64 entries", shape: { entries: 64, entryBytes: (16 * MB) / 64 }, target: 1.3 },
  { label: "64 MiB in 64 entries", shape: { entries: 64, entryBytes: (64 * MB) / 64 }, target: 1.3 },
  { label: "256 MiB in 64 entries", shape: { entries: 64, entryBytes: (256 * MB) / 64 }, target: 1.3 },
  { label: "64 MiB in 4,096 entries", shape: { entries: 4096, entryBytes: (64 * MB) / 4096 }, target: 1.3 },
  { label: "70,000 entries of 64 bytes", shape: { entries: 70_000, entryBytes: 64 }, target: 2 },
];
/**
 * The size of the byte stream in each case, and also the size of the single message in the first
 * case, which is why that stream holds just one message.
 */
const FRAMING_MB = 50;
/**
 * This bench has no warm-up round. With three rounds the median is the middle one, so a single
 * slow first round does not set the figure.
 */
const FRAMING_ROUNDS = 3;
/** The pipe's framing may take at most this many times the bare scan and parse of the same bytes. */
const FRAMING_TARGET = 3;
const SIGNED_RECORDS = 200;
const SIGNED_ROUNDS = 5;
/** Milliseconds that accepting a signed record may add to a check. */
const SIGNED_RECORD_TARGET_MS = 1;

/**
 * Values keep the order they were measured in, so drift over a run stays visible. Figures well
 * below a millisecond need more digits, or they would all print as 0.
 */
const list = (values: number[], digits = 0) => values.map((v) => v.toFixed(digits)).join(", ");
/**
 * Just words for the printout: a target that is not met does not change the exit code.
 */
const verdict = (met: boolean) => (met ? "met" : "NOT met");
/** The run's spread: the lowest and highest sample against the median. */
const spread = (values: number[]) => {
  // Samples of 90, 100 and 130 have the median 100 and give "spread -10%/+30%". The minus comes
  // from the number itself, while the plus is written in the text.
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
  // Links are followed first, so that the path handed on is the file whose opening bytes were
  // looked at.
  const real = realpathSync(found);
  // The first two bytes decide: "#!" marks a script, and anything else is taken as the binary and
  // measured as it is.
  if (readFileSync(real).subarray(0, 2).toString() !== "#!") return real;
  // The script is not read for its target; the first of the known places that exists is taken. If
  // neither does, the run stops, because measuring through the script would add its start to the
  // baseline and weaken every ratio.
  const binary = WRAPPED_BINARIES.find((candidate) => existsSync(candidate));
  if (binary === undefined) throw new Error(`${found} is a script: set VELMORA_CHROMIUM to the Chromium binary itself`);
  return binary;
}

/** Resident memory of a bare Node that has required the modules, in bytes. */
function nodeResident(modules: string[]): number {
  // An empty list leaves just the write of the resident size, which is how the figure for Node
  // itself is taken. JSON.stringify turns each name into a quoted string literal for the code.
  const code = `${modules.map((m) => `require(${JSON.stringify(m)});`).join("")}process.stdout.write(String(process.memoryUsage().rss))`;
  // Code given with -e resolves its modules from the working folder, so it has to run in the
  // repository's root to find the installed packages.
  const run = spawnSync(process.execPath, ["-e", code], {
    cwd: path.join(import.meta.dirname, ".."),
    encoding: "utf8",
  });
  // The status is null when the process could not be started or was killed by a signal, so those
  // cases end here too.
  if (run.status !== 0) throw new Error(`measuring ${modules.join(", ") || "Node"}: ${run.stderr}`);
  return Number(run.stdout);
}

const loadAverage = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(", ");

/** The browsers measured: the system's (or VELMORA_CHROMIUM's) binary and the bundled build, where there. */
async function browsersUnderTest(): Promise<BrowserUnderTest[]> {
  const browsers: BrowserUnderTest[] = [];
  // The operator is || and not ??, so a variable set to an empty string counts as unset and the
  // search goes on.
  const system = process.env.VELMORA_CHROMIUM || systemChromium(process.env);
  if (system) browsers.push({ name: "the system's Chromium", chromium: chromiumBinary(system), env: {} });
  else console.log("  no system Chromium (VELMORA_CHROMIUM or chromium on the PATH): not measured");
  const bundled = findBundledPackage();
  if ("found" in bundled) {
    // Unpacking happens here, before the first round, so its time is in none of the figures. The
    // bundled build also gets an environment made for its unpacked folder, while the system's
    // browser gets no additions.
    const unpacked = await unpackBundledChromium(bundled.found, cacheRoot(process.env));
    browsers.push({
      name: `the bundled Chromium ${bundled.found.version}`,
      chromium: unpacked.executablePath,
      env: bundledEnvironment(unpacked.folder, process.env),
    });
  } else console.log(`  ${bundled.missing}: not measured`);
  return browsers;
}

/**
 * One time per run, in the order of the runs, for the chosen host line.
 */
const at = (samples: HostSample[], line: keyof typeof HOST_LINES) => samples.map((s) => s.at[line]);

/** One browser's figures; true when each of its targets is met. */
function printBrowser({ browser, pipe, dumpDom, dumpDomFailed, host }: BrowserSamples): boolean {
  // Every ratio of this browser is taken against this one median, so two browsers are never
  // compared with each other.
  const baseline = median(pipe);
  console.log(`  ${browser.name}: ${browser.chromium}`);
  console.log(
    `    baseline: Chromium alone to an empty page's DOM over its DevTools pipe  ${baseline.toFixed(0)} ms  (${list(pipe)}; ${spread(pipe)})`,
  );
  if (dumpDomFailed === undefined) {
    console.log(
      `    reference: Chromium alone with --dump-dom of the same page             ${median(dumpDom).toFixed(0)} ms  (${list(dumpDom)}; ${spread(dumpDom)})`,
    );
  } else console.log(`    reference: no --dump-dom line, this build's did not work: ${dumpDomFailed}`);
  // Turns false at the first missed target and stays so. The printing stands apart from the &&=
  // assignments, so later figures are still shown after a miss.
  let met = true;
  console.log(`    host: start to "${HOST_LINES.splashReady}", ratio to the baseline:`);
  for (const [recordCase, text] of Object.entries(RECORD_CASES) as [RecordCase, string][]) {
    const splash = at(host[recordCase], "splashReady");
    // With a baseline of 200 ms and the warm target of 1.15, a median splash of up to 230 ms
    // passes. The verdict uses the unrounded ratio: 1.153 prints as 1.15 and is still not met.
    const ratio = median(splash) / baseline;
    const target = SPLASH_TARGETS[recordCase];
    met &&= ratio <= target;
    console.log(`      ${text}  ${median(splash).toFixed(0)} ms  (${list(splash)}; ${spread(splash)})`);
    console.log(`        ratio ${ratio.toFixed(2)} (target <= ${target}): ${verdict(ratio <= target)}`);
  }
  // Told for information: it has no target and leaves the result alone.
  const shown = at(host.warm, "mainWindowShown");
  console.log(
    `    host, warm: start to the core's main window shown  ${median(shown).toFixed(0)} ms  (${list(shown)}; ${spread(shown)}); ratio ${(median(shown) / baseline).toFixed(2)} (no target)`,
  );
  const rss = host.warm.map((s) => s.rss / MB);
  const rssMedian = median(rss);
  met &&= rssMedian <= RSS_TARGET_MB;
  console.log(
    `    host Node process resident when the main window is shown, warm  ${rssMedian.toFixed(0)} MB  (${list(rss)}; ${spread(rss)})`,
  );
  console.log(`      target <= ${RSS_TARGET_MB} MB: ${verdict(rssMedian <= RSS_TARGET_MB)}`);
  return met;
}

function printStartup(samples: StartupSamples, hostLoadsDriver: boolean): boolean {
  // All browsers are printed before the results are combined. Calling every directly with
  // printBrowser would stop at the first browser that missed a target and leave the others
  // unprinted.
  let met = samples.browsers.map(printBrowser).every(Boolean);
  const runs = samples.browsers.flatMap((b) => Object.values(b.host).flat());

  // Sorted from slowest to fastest, which the worst figure and the slowest five below rely on.
  // Quits from the start-up runs and from the runs made just for quitting count alike.
  const quit = [...runs.map((s) => s.quitToExit), ...samples.exitOnly].sort((a, b) => b - a);
  const worst = quit[0] ?? 0;
  // The slowest quit is judged, not the median, so one run of 201 ms fails. The count is part of
  // the condition: too few samples, or none with the worst falling back to 0, cannot pass.
  const quitMet = worst <= QUIT_TARGET_MS && quit.length >= QUIT_RUNS;
  met &&= quitMet;
  console.log(
    `  host: "${HOST_LINES.quit}" to the process's own exit, every host run (${quit.length}, of every browser and record case)`,
  );
  console.log(
    `    worst ${worst.toFixed(0)} ms  (median ${median(quit).toFixed(0)} ms; the slowest five ${list(quit.slice(0, 5))})`,
  );
  console.log(`    target <= ${QUIT_TARGET_MS} ms in every one of at least ${QUIT_RUNS} runs: ${verdict(quitMet)}`);

  const pass = runs.map((s) => s.at.launching - s.at.updaterStarted);
  const passMedian = median(pass);
  const manifest = median(samples.manifest);
  // The limit moves with the measured round trip: a manifest median of 3 ms allows a pass of up to
  // 13 ms. The two medians come from separate samples, not from pairs of the same run.
  const passMet = passMedian <= manifest + PASS_TARGET_MS;
  met &&= passMet;
  console.log(
    `  native pass, modules current: "${HOST_LINES.updaterStarted}" to "${HOST_LINES.launching}", every host run  ${passMedian.toFixed(0)} ms  (${spread(pass)})`,
  );
  console.log(
    `    beside one loopback round trip of the manifest  ${manifest.toFixed(1)} ms  (${list(samples.manifest, 1)})`,
  );
  console.log(
    `    added ${(passMedian - manifest).toFixed(1)} ms (target <= ${PASS_TARGET_MS} ms beyond the round trip): ${verdict(passMet)}`,
  );

  const warmRss = median(samples.browsers.flatMap((b) => b.host.warm.map((s) => s.rss / MB)));
  const node = nodeResident([]) / MB;
  // Bare Node is subtracted, leaving what the packages add. Each part is a single reading from its
  // own process, and none of them takes part in a target.
  const sdk = nodeResident(["@sentry/node", "@sentry/core"]) / MB - node;
  const driver = nodeResident(["playwright-core"]) / MB - node;
  // The driver is taken off the remainder only if the host's bundle holds it. With 70 MB warm, 45
  // for Node, 12 for the SDK and no driver loaded, the rest is 13 MB.
  const loaded = hostLoadsDriver ? driver : 0;
  console.log(
    `  host Node process resident, warm, every browser: ${warmRss.toFixed(0)} MB; each part loaded alone into a bare Node:`,
  );
  console.log(`    Node itself                       ${node.toFixed(0)} MB`);
  console.log(
    `    error-reporting SDK               ${sdk.toFixed(0)} MB (its own script, loaded once the browser has started)`,
  );
  console.log(
    `    browser driver (playwright-core)  ${driver.toFixed(0)} MB (${hostLoadsDriver ? "loaded by the host" : "not loaded by the host: it drives the pages itself"})`,
  );
  console.log(`    the rest of the bundle and its work  ${(warmRss - node - sdk - loaded).toFixed(0)} MB`);

  const driverLaunch = median(samples.driverLaunch);
  console.log(
    `  for reference: a launch through the general browser driver to an empty page (${samples.browsers[0]?.browser.name})  ${driverLaunch.toFixed(0)} ms  (${list(samples.driverLaunch)})`,
  );
  console.log(
    `  one-minute load average as the rounds started: ${Math.min(...samples.load).toFixed(1)} to ${Math.max(...samples.load).toFixed(1)}`,
  );
  return met;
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
  // These are rates, so higher is better and the test is >=, unlike the time ratios elsewhere: 450
  // lines/s against 500 gives 0.90 and passes.
  const ratio = blackbox / bare;
  console.log(`  ratio ${ratio.toFixed(2)} (target >= ${BLACKBOX_TARGET}): ${verdict(ratio >= BLACKBOX_TARGET)}`);
}

async function framingFigures(): Promise<void> {
  console.log(`DevTools pipe framing: ${FRAMING_MB} MB in 64 KB chunks, ${FRAMING_ROUNDS} rounds, medians`);
  // Both cases carry about the same number of bytes and differ in how messages meet the chunks:
  // the first spreads one message over some 800 chunks, the second puts around 64 messages into
  // each.
  for (const [label, messageBytes] of [
    ["one 50 MB answer", FRAMING_MB * MB],
    ["1 KB messages", 1024],
  ] as const) {
    const samples = await runFramingBench(FRAMING_MB * MB, messageBytes, FRAMING_ROUNDS);
    const transport = median(samples.transport);
    const bare = median(samples.bare);
    console.log(`  ${label}: the transport ${transport.toFixed(0)} ms  (${list(samples.transport)})`);
    console.log(`  ${label}: baseline, one scan and parse  ${bare.toFixed(0)} ms  (${list(samples.bare)})`);
    const ratio = transport / bare;
    console.log(`    ratio ${ratio.toFixed(2)} (target <= ${FRAMING_TARGET}): ${verdict(ratio <= FRAMING_TARGET)}`);
  }
}

async function crashReporterFigures(workDir: string): Promise<void> {
  console.log(`crash reporter: ${CRASH_REPORTER_RUNS} fresh processes each after one warm-up, alternating, medians`);
  const samples = await runCrashReporterBench(workDir, CRASH_REPORTER_RUNS);
  const synchronous = median(samples.synchronous);
  const baseline = median(samples.baseline);
  // A difference and not a ratio, since the target is an amount of time: 48 ms against a baseline
  // of 30 ms adds 18 ms.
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
  console.log(`legacy install: ${LEGACY_RUNS} runs each after one warm-up, alternating, medians`);
  const mib = (bytes: number) => bytes / MB;
  // One case after another, so that two installs never compete for the disk and processor while
  // they are timed.
  for (const { label, shape, target } of LEGACY_CASES) {
    const samples = await runLegacyInstallBench(workDir, shape, LEGACY_RUNS);
    const host = median(samples.host);
    const baseline = median(samples.baseline);
    // The largest growth of any run is judged, while the time ratio below uses medians, so a
    // single run above the limit fails the memory target.
    const growth = Math.max(...samples.rssGrowth.map(mib));
    const ratio = host / baseline;
    console.log(`  ${label}:`);
    console.log(
      `    host: install() to "installed-module", download and unpack  ${host.toFixed(0)} ms  (${list(samples.host)}; ${spread(samples.host)})`,
    );
    console.log(
      `    baseline: curl -o, then unzip, of the same archive         ${baseline.toFixed(0)} ms  (${list(samples.baseline)}; ${spread(samples.baseline)})`,
    );
    console.log(`    ratio ${ratio.toFixed(2)} (target <= ${target}): ${verdict(ratio <= target)}`);
    console.log(
      `    peak RSS growth (VmHWM) ${growth.toFixed(1)} MiB (${list(samples.rssGrowth.map(mib), 1)}; target <= ${LEGACY_RSS_TARGET_MIB}): ${verdict(growth <= LEGACY_RSS_TARGET_MIB)}`,
    );
  }
}

async function signedRecordFigures(workDir: string): Promise<void> {
  console.log(`signed records: ${SIGNED_ROUNDS} rounds of ${SIGNED_RECORDS} records after one warm-up, medians`);
  const samples = await runSignedRecordBench(path.join(workDir, "signed"), SIGNED_RECORDS, SIGNED_ROUNDS);
  // The repeated check is what the target applies to. The new record with its synced write and the
  // bare verification are printed for comparison.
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

/** Each benchmark by the name `--only` takes, in the order a full run takes them. */
const BENCHES: Record<string, (workDir: string) => Promise<void>> = {
  startup: startupFigures,
  blackbox: blackboxFigures,
  // Works wholly in memory, so it has no use for the working folder.
  framing: () => framingFigures(),
  "crash-reporter": crashReporterFigures,
  "legacy-install": legacyInstall,
  "signed-record": signedRecordFigures,
};

/**
 * BENCHES refers to this function above its declaration, which works because function declarations
 * are hoisted. As a const arrow function it would throw when the module loads.
 */
async function startupFigures(workDir: string): Promise<void> {
  console.log(
    `startup: ${RUNS} rounds after warm-ups, alternating (each round, per browser: the baseline, the host warm, without a record, with a stale record, --dump-dom), headless, medians`,
  );
  console.log(`  load average at the start: ${loadAverage()} on ${os.cpus().length} cores`);
  const browsers = await browsersUnderTest();
  const samples = await runStartupBench({ workDir, browsers, quitRuns: QUIT_RUNS }, RUNS);
  // The install folder is there once the start-up bench has run in this working folder, so this
  // has to follow it and come before the folder is removed.
  const bundle = readFileSync(path.join(workDir, "install", "app-1.0.9", "resources", "app", HOST_SCRIPT), "utf8");
  // Whether the driver's name occurs in the bundle's text decides how the memory breakdown is
  // labelled and subtracted; the targets do not depend on it.
  const met = printStartup(samples, bundle.includes("playwright-core"));
  console.log(`  load average at the end: ${loadAverage()}`);
  console.log(`  start-up targets: ${met ? "all met" : "NOT all met"}`);
}

/**
 * The help for --only is built from the keys of BENCHES, so a benchmark added there is listed by
 * itself. The list in the about text is written by hand and has to be kept in step.
 */
const command = {
  name: "bench",
  usage: ["npm run bench -- [--only NAME[,NAME...]]"],
  about:
    "Runs each benchmark against its baseline in one run (start-up, blackbox, crash reporter set-up, legacy install, signed records) and prints the figures with their targets; the rounds are told on the error output as they go.",
  options: {
    only: { type: "string", value: "NAME[,NAME...]", help: `run just these: ${Object.keys(BENCHES).join(", ")}` },
  },
} as const;

async function main(): Promise<number> {
  const { values } = readCommandLine(command);
  // Names run in the order given, and one given twice runs twice. They are not trimmed, so a space
  // after a comma makes a name unknown.
  const names = values.only === undefined ? Object.keys(BENCHES) : values.only.split(",");
  const unknown = names.find((name) => !(name in BENCHES));
  // Checked before the working folder is made and before any benchmark starts, so a mistyped last
  // name does not surface after a long run.
  if (unknown !== undefined) usageError(command, `unknown benchmark: ${unknown}`);
  const workDir = mkdtempSync(path.join(os.tmpdir(), "velmora-bench-"));
  try {
    // Strictly one at a time, as benchmarks running together would disturb each other's times. If
    // one throws, those after it do not run, and the folder is still removed.
    for (const name of names) await BENCHES[name]?.(workDir);
    // Reaching the end gives 0 whether or not the targets were met; a caller that needs the
    // verdicts has to read the printed output.
    return 0;
  } finally {
    // A browser may still be writing its profile as it ends.
    rmSync(workDir, { recursive: true, force: true, maxRetries: 10 });
  }
}

// The exit comes after main has settled, and so after its cleanup. Calling it outright also ends
// the process if something a benchmark left open would keep it running.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
