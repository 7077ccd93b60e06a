// What the crash reporter's set-up adds to the synchronous start-up: a bundle built as the host's
// is, loaded and started in fresh processes, against a bundle of what the host loads anyway; and how long the set-up
// then takes off the critical path.
import { fork } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { build as esbuild } from "esbuild";
import { buildReportingClient, hostScriptOptions, REPORTING_SCRIPT } from "../scripts/build.ts";
import { round } from "./progress.ts";

export interface CrashReporterSamples {
  /** Loading the bundle and the set-up's synchronous part, per run. */
  synchronous: number[];
  /** The same for a bundle of what the host loads anyway: shell, platform flags, blackbox. */
  baseline: number[];
  /** Until the client was configured. */
  complete: number[];
}

async function bundle(entry: string, outfile: string): Promise<string> {
  await esbuild({ ...hostScriptOptions, entryPoints: [entry], outfile });
  return outfile;
}

interface Timing {
  synchronous: number;
  complete: number;
}

function isTiming(value: unknown): value is Timing {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof Reflect.get(value, "synchronous") === "number" &&
    typeof Reflect.get(value, "complete") === "number"
  );
}

function timeRun(bundlePath: string, moduleDataPath: string): Promise<Timing> {
  const child = fork(path.join(import.meta.dirname, "crash-reporter-load.cjs"), [bundlePath, moduleDataPath], {
    // Plain Node, as the launcher runs the host: no loader of the repository's own.
    execArgv: [],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    let timing: Timing | undefined;
    child.on("message", (message) => {
      if (isTiming(message)) timing = message;
    });
    child.once("error", reject);
    child.once("exit", (code) => (timing ? resolve(timing) : reject(new Error(`The run ended (code ${code})`))));
  });
}

export async function runCrashReporterBench(workDir: string, runs: number): Promise<CrashReporterSamples> {
  const reporter = await bundle(
    path.join(import.meta.dirname, "crash-reporter-entry.ts"),
    path.join(workDir, "reporter.cjs"),
  );
  await buildReportingClient(path.join(workDir, REPORTING_SCRIPT), false);
  // The host loads its shell, platform flags and blackbox anyway; the set-up adds what comes on top.
  const source = (file: string) => JSON.stringify(path.join(import.meta.dirname, "..", "src", file));
  const withoutEntry = path.join(workDir, "without-reporting.ts");
  writeFileSync(
    withoutEntry,
    [
      `import { IS_LINUX } from ${source("bootstrap/platform.ts")};`,
      `import { addMessage } from ${source("diagnostics/blackbox.ts")};`,
      "export const start = () => Promise.resolve([IS_LINUX, addMessage]);",
      "",
    ].join("\n"),
  );
  const empty = await bundle(withoutEntry, path.join(workDir, "without-reporting.cjs"));
  const moduleData = path.join(workDir, "module_data");
  await timeRun(reporter, moduleData);
  await timeRun(empty, moduleData);
  const samples: CrashReporterSamples = { synchronous: [], baseline: [], complete: [] };
  for (let i = 0; i < runs; i++) {
    round("crash reporter set-up", i + 1, runs);
    const timing = await timeRun(reporter, moduleData);
    samples.synchronous.push(timing.synchronous);
    samples.complete.push(timing.complete);
    samples.baseline.push((await timeRun(empty, moduleData)).synchronous);
  }
  return samples;
}
