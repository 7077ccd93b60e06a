// Start-up: the staged host (native updater, demo core, modules current) from process start to
// the splash page's ready signal and to the core's main window, its Node process's memory at that
// moment, and its update pass; against the same Chromium binary started alone to an empty page's
// DOM. All measured alternately in one run.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { build as esbuild } from "esbuild";
import { FIXED_ARGS } from "../src/shell/node/browser-launch.ts";
import { chromiumCommandLine } from "../src/shell/node/driver-switches.ts";
import { stage } from "../tools/stage/stage.ts";
import { createDemoRepository } from "../tools/update-server/demo-repository.ts";
import { startUpdateServer } from "../tools/update-server/server.ts";
import { round } from "./progress.ts";

const RUN_TIMEOUT_MS = 60_000;
const repositoryModules = path.join(import.meta.dirname, "..", "node_modules");

/** The lines of a host run that the figures are taken between. */
export const HOST_LINES = {
  updaterStarted: "Starting updater.",
  launching: "splashScreen.launchMainWindow",
  splashReady: "splashScreen: SPLASH_SCREEN_READY",
  mainWindowShown: "velmora_desktop_core: main window shown",
} as const;
type HostLine = keyof typeof HOST_LINES;

export interface HostSample {
  /** Milliseconds from spawning the process to each line. */
  at: Record<HostLine, number>;
  /** Resident memory of the host's Node process when the main window was shown, in bytes. */
  rss: number;
}

export interface StartupSamples {
  host: HostSample[];
  /** The browser alone, to an empty page's DOM. */
  browser: number[];
  /** One loopback round trip of the update manifest, per round. */
  manifest: number[];
  /** For reference: a launch through the old browser driver to an empty page loaded. */
  driverLaunch: number[];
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
  /** Lines to time, by name; the run is stopped at the last one. */
  lines: Record<string, string>;
  /** Runs when the last line is seen, before the process is stopped. */
  atEnd?: (child: ChildProcess) => void;
}

/**
 * Milliseconds from spawning the process to each line. Once all were seen the process is asked to
 * end as a user's would be, and waited for: the next run starts with its browser gone.
 */
function timeLines(run: TimedRun): Promise<Record<string, number>> {
  const started = performance.now();
  const child = spawn(run.command, run.args, { env: run.env ?? process.env, stdio: ["ignore", "pipe", "pipe"] });
  const output: string[] = [];
  const seen: Record<string, number> = {};
  const wanted = Object.entries(run.lines);
  return new Promise((resolve, reject) => {
    let failure: unknown;
    const timer = setTimeout(() => child.kill("SIGKILL"), RUN_TIMEOUT_MS);
    const onLine = (line: string) => {
      output.push(line);
      for (const [name, text] of wanted) {
        if (seen[name] === undefined && line.includes(text)) seen[name] = performance.now() - started;
      }
      if (Object.keys(seen).length === wanted.length && child.exitCode === null && !child.killed) {
        try {
          run.atEnd?.(child);
        } catch (error) {
          failure = error;
        }
        child.kill("SIGTERM");
      }
    };
    for (const stream of [child.stdout, child.stderr]) createInterface({ input: stream }).on("line", onLine);
    child.once("error", reject);
    child.once("close", (code) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else if (Object.keys(seen).length === wanted.length) resolve(seen);
      else {
        const missing = wanted.filter(([name]) => seen[name] === undefined).map(([, text]) => `"${text}"`);
        const tail = output.slice(-15).join("\n");
        reject(new Error(`${path.basename(run.command)} ended (code ${code}) without ${missing.join(", ")}:\n${tail}`));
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
  /** The Chromium binary itself (not a wrapper script), for the host and the baseline alike. */
  chromium: string;
  /** What that browser needs in its environment (the bundled build's libraries). */
  browserEnv: Record<string, string>;
}

export async function runStartupBench(
  { workDir, chromium, browserEnv }: BenchSetup,
  runs: number,
): Promise<StartupSamples> {
  const install = await stage({ out: path.join(workDir, "install"), nativeUpdater: true });
  const repository = path.join(workDir, "repository");
  await createDemoRepository(repository);
  const server = await startUpdateServer({ root: repository });
  try {
    const userDataRoot = path.join(workDir, "user-data");
    mkdirSync(path.join(userDataRoot, "velmora"), { recursive: true });
    writeFileSync(
      path.join(userDataRoot, "velmora", "settings.json"),
      JSON.stringify({ NEW_UPDATE_ENDPOINT: server.url }),
    );
    let rss = 0;
    const host: TimedRun = {
      command: install.executable,
      args: [],
      env: {
        ...process.env,
        ...browserEnv,
        VELMORA_CHROMIUM: chromium,
        VELMORA_HEADLESS: "1",
        VELMORA_TEST: "1",
        VELMORA_USER_DATA_DIR: userDataRoot,
      },
      lines: HOST_LINES,
      atEnd: (child) => {
        if (child.pid !== undefined) rss = residentBytes(child.pid);
      },
    };

    const emptyPage = path.join(workDir, "empty.html");
    writeFileSync(emptyPage, "<!doctype html><title>empty</title>");
    const emptyUrl = pathToFileURL(emptyPage).href;
    const browserProfile = path.join(workDir, "browser-profile");
    // The host's own command line for its browser, less the DevTools pipe and its first page.
    const browserArgs = chromiumCommandLine({
      headless: true,
      sandbox: process.getuid?.() !== 0,
      profileDir: browserProfile,
      args: FIXED_ARGS,
    }).filter((arg) => arg !== "--remote-debugging-pipe" && arg !== "about:blank");
    const browser: TimedRun = {
      command: chromium,
      args: [...browserArgs, "--dump-dom", emptyUrl],
      env: { ...process.env, ...browserEnv },
      lines: { dom: "<title>empty</title>" },
    };

    const driverScript = path.join(workDir, "driver-launch.cjs");
    await esbuild({
      entryPoints: [path.join(import.meta.dirname, "driver-launch.ts")],
      outfile: driverScript,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "cjs",
      external: ["playwright-core"],
      logLevel: "warning",
    });
    const driverProfile = path.join(workDir, "driver-profile");
    mkdirSync(driverProfile, { recursive: true });
    const driverLaunch: TimedRun = {
      command: process.execPath,
      args: [driverScript, chromium, driverProfile, emptyUrl],
      env: { ...process.env, ...browserEnv, NODE_PATH: repositoryModules },
      lines: { ready: "ready" },
    };
    const manifestUrl = `${server.url}/native/stable/linux/manifest.json`;

    // One warm-up of each (the first host run updates the modules, profiles are created), then alternate.
    await timeLines(host);
    await timeLines(browser);
    await timeLines(driverLaunch);
    await roundTrip(manifestUrl);
    const samples: StartupSamples = { host: [], browser: [], manifest: [], driverLaunch: [] };
    for (let i = 0; i < runs; i++) {
      round("start-up", i + 1, runs);
      const at = await timeLines(host);
      samples.host.push({ at: at as Record<HostLine, number>, rss });
      samples.browser.push((await timeLines(browser)).dom ?? 0);
      samples.manifest.push(await roundTrip(manifestUrl));
      samples.driverLaunch.push((await timeLines(driverLaunch)).ready ?? 0);
    }
    return samples;
  } finally {
    await server.close();
  }
}
