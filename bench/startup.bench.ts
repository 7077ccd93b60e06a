// Start-up: the staged host (native updater, demo core, modules current) from process start to
// the splash page's ready signal and to the core's main window, its Node process's memory at that
// moment, its update pass, and from the core's quit to the process's own exit; with the head
// start's record of the last start, without one and with a stale one; against the same Chromium
// binary started alone and asked over its DevTools pipe for an empty page's DOM. Every browser
// measured alternately in one run.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { build as esbuild } from "esbuild";
import { injectedScripts } from "../scripts/build.ts";
import { chromiumCommandLine } from "../src/shell/node/browser/command-line.ts";
import { recordPath, recordsFolder } from "../src/shell/node/browser/head-start.ts";
import { FIXED_ARGS } from "../src/shell/node/browser/launch.ts";
import { stage } from "../tools/stage/stage.ts";
import { createDemoRepository } from "../tools/update-server/demo-repository.ts";
import { startUpdateServer } from "../tools/update-server/server.ts";
import { emptyPageOverPipe } from "./browser-pipe.ts";
import { round } from "./progress.ts";

const RUN_TIMEOUT_MS = 60_000;
/** A --dump-dom that has not ended by then will not: some builds (the bundled one) never do. */
const DUMP_DOM_TIMEOUT_MS = 10_000;
const repositoryModules = path.join(import.meta.dirname, "..", "node_modules");
/**
 * Two settings that each put one switch on the browser's command line and change nothing else on
 * Linux: toggling between them makes the last start's record stale, as a changed setting does.
 */
const TOGGLED_SWITCHES = ["disable_d3d11", "disable_metal"];
const EMPTY_PAGE_TITLE = "<title>empty</title>";

/** The lines of a host run that the figures are taken between. */
export const HOST_LINES = {
  updaterStarted: "Starting updater.",
  launching: "splashScreen.launchMainWindow",
  splashReady: "splashScreen: SPLASH_SCREEN_READY",
  mainWindowShown: "velmora_desktop_core: main window shown",
  quit: "velmora_desktop_core: app.quit()",
} as const;
type HostLine = keyof typeof HOST_LINES;

/** How the host finds the head start's record of its last start. */
export const RECORD_CASES = {
  warm: "warm, the record of the last start",
  noRecord: "no record",
  staleRecord: "a stale record (switches changed)",
} as const;
export type RecordCase = keyof typeof RECORD_CASES;

export interface HostSample {
  /** Milliseconds from spawning the process to each line. */
  at: Record<HostLine, number>;
  /** Resident memory of the host's Node process when the main window was shown, in bytes. */
  rss: number;
  /** Milliseconds from the core's quit to the process's own exit. */
  quitToExit: number;
}

export interface BrowserUnderTest {
  name: string;
  /** The Chromium binary itself (not a wrapper script), for the host and the baseline alike. */
  chromium: string;
  /** What that browser needs in its environment (the bundled build's libraries). */
  env: Record<string, string>;
}

export interface BrowserSamples {
  browser: BrowserUnderTest;
  /** The browser alone, to an empty page's DOM over its DevTools pipe: the baseline. */
  pipe: number[];
  /** The browser alone with --dump-dom of the same page: a reference line. */
  dumpDom: number[];
  /** Why there is no --dump-dom line: the warm-up's run failed. */
  dumpDomFailed?: string;
  host: Record<RecordCase, HostSample[]>;
}

export interface StartupSamples {
  browsers: BrowserSamples[];
  /** One loopback round trip of the update manifest, per round. */
  manifest: number[];
  /** For reference: a launch through the old browser driver to an empty page loaded (the first browser). */
  driverLaunch: number[];
  /** The one-minute load average as each round started. */
  load: number[];
  /** Quit to exit of the first browser's extra warm runs, when the rounds had fewer host runs than asked. */
  exitOnly: number[];
}

/** Resident memory of a live process, in bytes. */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kb === undefined) throw new Error(`No resident memory in /proc/${pid}/status`);
  return Number(kb) * 1024;
}

interface TimedRun {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** Lines to time, by name. */
  lines: Record<string, string>;
  /** Runs as a line is first seen. */
  onLine?: (name: string, child: ChildProcess) => void;
  /**
   * Wait for the process to end by itself after the last line; otherwise it is asked to end as a
   * user's would be once every line was seen, and waited for: the next run starts with its browser gone.
   */
  endsItself?: boolean;
  timeoutMs?: number;
}

interface Timed {
  at: Record<string, number>;
  /** Milliseconds from spawning to the process's exit. */
  exit: number;
}

function timeLines(run: TimedRun): Promise<Timed> {
  const started = performance.now();
  const child = spawn(run.command, run.args, { env: run.env ?? process.env, stdio: ["ignore", "pipe", "pipe"] });
  const output: string[] = [];
  const seen: Record<string, number> = {};
  const wanted = Object.entries(run.lines);
  let exit = 0;
  return new Promise((resolve, reject) => {
    let failure: unknown;
    const timer = setTimeout(() => child.kill("SIGKILL"), run.timeoutMs ?? RUN_TIMEOUT_MS);
    const onLine = (line: string) => {
      output.push(line);
      for (const [name, text] of wanted) {
        if (seen[name] !== undefined || !line.includes(text)) continue;
        seen[name] = performance.now() - started;
        try {
          run.onLine?.(name, child);
        } catch (error) {
          failure = error;
        }
      }
      const all = Object.keys(seen).length === wanted.length;
      if ((all || failure) && !run.endsItself && child.exitCode === null && !child.killed) child.kill("SIGTERM");
    };
    for (const stream of [child.stdout, child.stderr]) createInterface({ input: stream }).on("line", onLine);
    child.once("error", reject);
    child.once("exit", () => {
      exit = performance.now() - started;
    });
    child.once("close", (code, signal) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else if (Object.keys(seen).length === wanted.length && (!run.endsItself || code === 0))
        resolve({ at: seen, exit });
      else {
        const missing = wanted.filter(([name]) => seen[name] === undefined).map(([, text]) => `"${text}"`);
        const tail = output.slice(-15).join("\n");
        const what = missing.length > 0 ? `without ${missing.join(", ")}` : "after all its lines";
        reject(new Error(`${path.basename(run.command)} ended (${signal ?? `code ${code}`}) ${what}:\n${tail}`));
      }
    });
  });
}

async function roundTrip(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return performance.now() - started;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export interface BenchSetup {
  workDir: string;
  /** The first is also the reference driver launch's browser. */
  browsers: BrowserUnderTest[];
  /** At least this many host runs to their own exit, counting those of the rounds. */
  quitRuns: number;
}

/** One browser's host runs, its baseline runs and its head-start record. */
interface BrowserBench {
  samples: BrowserSamples;
  host(recordCase: RecordCase): Promise<HostSample>;
  pipe(): Promise<number>;
  /** Adds a --dump-dom sample, unless the browser cannot do it. */
  dumpDom(): Promise<void>;
}

function browserBench(
  workDir: string,
  install: { executable: string; appPath: string },
  serverUrl: string,
  browser: BrowserUnderTest,
  index: number,
): BrowserBench {
  // Each browser has its own user data, and with it its own head-start record.
  const userDataRoot = path.join(workDir, `user-data-${index}`);
  const settingsFile = path.join(userDataRoot, "velmora", "settings.json");
  mkdirSync(path.dirname(settingsFile), { recursive: true });
  let toggled = 0;
  const writeSettings = () =>
    writeFileSync(
      settingsFile,
      JSON.stringify({ NEW_UPDATE_ENDPOINT: serverUrl, chromiumSwitches: [TOGGLED_SWITCHES[toggled]] }),
    );
  writeSettings();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...browser.env,
    VELMORA_CHROMIUM: browser.chromium,
    VELMORA_HEADLESS: "1",
    VELMORA_TEST: "1",
    VELMORA_USER_DATA_DIR: userDataRoot,
    VELMORA_DEMO_QUIT_AFTER_SHOW: "1",
  };
  const mainScript = path.join(realpathSync(install.appPath), "index.js");
  const record = recordPath(recordsFolder(env, os.homedir()), mainScript, env, os.homedir());

  const emptyPage = path.join(workDir, "empty.html");
  writeFileSync(emptyPage, `<!doctype html>${EMPTY_PAGE_TITLE}`);
  const url = pathToFileURL(emptyPage).href;
  // The host's own command line for its browser, less its first page.
  const commandLine = chromiumCommandLine({
    headless: true,
    sandbox: process.getuid?.() !== 0,
    profileDir: path.join(workDir, `browser-profile-${index}`),
    args: FIXED_ARGS,
  }).filter((arg) => arg !== "about:blank");
  const browserEnv = { ...process.env, ...browser.env };

  const samples: BrowserSamples = {
    browser,
    pipe: [],
    dumpDom: [],
    host: { warm: [], noRecord: [], staleRecord: [] },
  };
  return {
    samples,
    async host(recordCase) {
      if (recordCase === "noRecord") rmSync(record, { force: true });
      if (recordCase === "staleRecord") {
        toggled = 1 - toggled;
        writeSettings();
      }
      let rss = 0;
      const timed = await timeLines({
        command: install.executable,
        args: [],
        env,
        lines: HOST_LINES,
        onLine: (name, child) => {
          if (name === "mainWindowShown" && child.pid !== undefined) rss = residentBytes(child.pid);
        },
        endsItself: true,
      });
      // Without it every "warm" start would be measured without a head start.
      if (!statSync(record, { throwIfNoEntry: false })?.isFile()) {
        throw new Error(`The host left no head-start record at ${record}`);
      }
      const at = timed.at as Record<HostLine, number>;
      return { at, rss, quitToExit: timed.exit - at.quit };
    },
    pipe: () =>
      emptyPageOverPipe({
        command: browser.chromium,
        args: commandLine,
        env: browserEnv,
        url,
        marker: EMPTY_PAGE_TITLE,
      }),
    async dumpDom() {
      if (samples.dumpDomFailed !== undefined) return;
      const args = [...commandLine.filter((arg) => arg !== "--remote-debugging-pipe"), "--dump-dom", url];
      const run = { command: browser.chromium, args, env: browserEnv, lines: { dom: EMPTY_PAGE_TITLE } };
      try {
        samples.dumpDom.push((await timeLines({ ...run, timeoutMs: DUMP_DOM_TIMEOUT_MS })).at.dom ?? 0);
      } catch (error) {
        // Only a reference line: the figures go on without it.
        samples.dumpDomFailed = (error instanceof Error ? error.message : String(error))
          .split("\n")[0]
          ?.replace(/:$/, "");
      }
    },
  };
}

export async function runStartupBench(
  { workDir, browsers, quitRuns }: BenchSetup,
  runs: number,
): Promise<StartupSamples> {
  const install = await stage({ out: path.join(workDir, "install"), nativeUpdater: true });
  const repository = path.join(workDir, "repository");
  await createDemoRepository(repository);
  const server = await startUpdateServer({ root: repository });
  try {
    const benches = browsers.map((browser, i) => browserBench(workDir, install, server.url, browser, i));
    const first = benches[0];
    if (!first) throw new Error("No browser to measure the start-up with");

    const driverScript = path.join(workDir, "driver-launch.cjs");
    await esbuild({
      entryPoints: [path.join(import.meta.dirname, "driver-launch.ts")],
      outfile: driverScript,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "cjs",
      external: ["playwright-core"],
      // As the host's own bundle carries them: the page scripts' text, not their compiler.
      plugins: [injectedScripts],
      logLevel: "warning",
    });
    const driverProfile = path.join(workDir, "driver-profile");
    mkdirSync(driverProfile, { recursive: true });
    const driverLaunch: TimedRun = {
      command: process.execPath,
      args: [
        driverScript,
        first.samples.browser.chromium,
        driverProfile,
        pathToFileURL(path.join(workDir, "empty.html")).href,
      ],
      env: { ...process.env, ...first.samples.browser.env, NODE_PATH: repositoryModules },
      lines: { ready: "ready" },
    };
    const manifestUrl = `${server.url}/native/stable/linux/manifest.json`;

    // Warm-ups (the first host run updates the modules, profiles and records are created), then alternate.
    for (const bench of benches) {
      await bench.host("warm");
      await bench.host("warm");
      await bench.pipe();
      await bench.dumpDom();
      bench.samples.dumpDom.length = 0;
    }
    await timeLines(driverLaunch);
    await roundTrip(manifestUrl);
    const samples: StartupSamples = {
      browsers: benches.map((bench) => bench.samples),
      manifest: [],
      driverLaunch: [],
      load: [],
      exitOnly: [],
    };
    for (let i = 0; i < runs; i++) {
      round("start-up", i + 1, runs);
      samples.load.push(os.loadavg()[0] ?? 0);
      for (const bench of benches) {
        bench.samples.pipe.push(await bench.pipe());
        // In this order the warm start follows the last round's stale one, with the same settings.
        for (const recordCase of Object.keys(RECORD_CASES) as RecordCase[]) {
          bench.samples.host[recordCase].push(await bench.host(recordCase));
        }
        await bench.dumpDom();
      }
      samples.manifest.push(await roundTrip(manifestUrl));
      samples.driverLaunch.push((await timeLines(driverLaunch)).at.ready ?? 0);
    }
    const extra = quitRuns - runs * benches.length * Object.keys(RECORD_CASES).length;
    for (let i = 0; i < extra; i++) {
      round("quit to exit", i + 1, extra);
      samples.exitOnly.push((await first.host("warm")).quitToExit);
    }
    return samples;
  } finally {
    await server.close();
  }
}
