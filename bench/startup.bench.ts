// Start-up: process start to the splash page's ready signal, against a bare launch of the same
// Chromium loading an empty page, measured alternately in one run.
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { build as esbuild } from "esbuild";
import { findChromium } from "../src/shell/node/browser-choice.ts";
import { stage } from "../tools/stage/stage.ts";

/** What the host logs when the splash page reports ready. */
const SPLASH_READY_LINE = "splashScreen: SPLASH_SCREEN_READY";
const RUN_TIMEOUT_MS = 60_000;

export interface StartupSamples {
  /** Milliseconds from process start to the ready signal, per run. */
  host: number[];
  /** The browser driver's own launch. */
  baseline: number[];
  /** For reference: the runtime's launch alone, Chromium booting while the driver loads. */
  runtimeLaunch: number[];
}

interface TimedRun {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** The line that ends the measurement. */
  signal: string;
}

/** Milliseconds from spawning the process to the line; the process is then stopped, its job done. */
function timeToLine(run: TimedRun): Promise<number> {
  const started = performance.now();
  const child = spawn(run.command, run.args, { env: run.env, stdio: ["ignore", "pipe", "pipe"] });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    let seen: number | undefined;
    const timer = setTimeout(() => child.kill("SIGTERM"), RUN_TIMEOUT_MS);
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on("line", (line) => {
        if (seen === undefined && line.includes(run.signal)) {
          seen = performance.now() - started;
          child.kill("SIGTERM");
        }
        output.push(line);
      });
    }
    child.once("error", reject);
    child.once("close", (code) => {
      clearTimeout(timer);
      if (seen !== undefined) resolve(seen);
      else {
        const tail = output.slice(-15).join("\n");
        reject(new Error(`${path.basename(run.command)} ended (code ${code}) without "${run.signal}":\n${tail}`));
      }
    });
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export async function runStartupBench(workDir: string, runs: number): Promise<StartupSamples> {
  const chromium = await findChromium(process.env);
  const install = await stage({ out: path.join(workDir, "install") });
  // Placed in the install's app folder so that they find the same browser driver as the host.
  const bundle = async (name: string) => {
    const outfile = path.join(install.appPath, `${name}.cjs`);
    await esbuild({
      entryPoints: [path.join(import.meta.dirname, `${name}.ts`)],
      outfile,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "cjs",
      external: ["playwright-core"],
      logLevel: "warning",
    });
    return outfile;
  };
  const scripts = { driver: await bundle("bare-browser"), runtime: await bundle("bare-runtime") };
  const emptyPage = path.join(workDir, "empty.html");
  writeFileSync(emptyPage, "<!doctype html><title>empty</title>");
  const bare = (mode: "driver" | "runtime"): TimedRun => {
    const profile = path.join(workDir, `bare-profile-${mode}`);
    mkdirSync(profile, { recursive: true });
    return {
      command: process.execPath,
      args: [scripts[mode], chromium.executablePath, profile, pathToFileURL(emptyPage).href],
      env: { ...process.env, ...chromium.env },
      signal: "ready",
    };
  };

  const host: TimedRun = {
    command: install.executable,
    args: [],
    env: {
      ...process.env,
      ...chromium.env,
      VELMORA_CHROMIUM: chromium.executablePath,
      VELMORA_HEADLESS: "1",
      VELMORA_TEST: "1",
      VELMORA_DEMO_QUIT_AFTER_SHOW: "1",
      VELMORA_USER_DATA_DIR: path.join(workDir, "user-data"),
    },
    signal: SPLASH_READY_LINE,
  };
  const baseline = bare("driver");
  const runtimeLaunch = bare("runtime");

  // One warm-up of each (first profile creation, disk caches), then alternate.
  for (const run of [host, baseline, runtimeLaunch]) await timeToLine(run);
  const samples: StartupSamples = { host: [], baseline: [], runtimeLaunch: [] };
  for (let i = 0; i < runs; i++) {
    samples.host.push(await timeToLine(host));
    samples.baseline.push(await timeToLine(baseline));
    samples.runtimeLaunch.push(await timeToLine(runtimeLaunch));
  }
  return samples;
}
