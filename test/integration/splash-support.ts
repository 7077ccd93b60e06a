// Staged installs run as real processes for the splash tests: each run gets its own user data,
// its own demo call log, and a bounded life; output is kept line by line. A run still going when
// its test ends (a failed assertion, a lost wait) is ended by its id in the test's after hook.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { after } from "node:test";
import { type StagedInstall, type StageOptions, stage } from "../../tools/stage/stage.ts";
import { createDemoRepository } from "../../tools/update-server/demo-repository.ts";
import { startUpdateServer, type UpdateServer } from "../../tools/update-server/server.ts";
import { endWithTestProcess, killTree, removeScratch } from "../support/clean-up.ts";

export interface DemoCall {
  module: string;
  operation: string;
  arguments: unknown[];
  version: number;
}

function isDemoCall(value: unknown): value is DemoCall {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof Reflect.get(value, "module") === "string" &&
    typeof Reflect.get(value, "operation") === "string" &&
    Array.isArray(Reflect.get(value, "arguments"))
  );
}

export interface HostRun {
  child: ChildProcess;
  lines: string[];
  /** Resolves with the exit code once the process has ended (ended by its id after the bound). */
  exited: Promise<number | null>;
  /** Resolves once a line containing the text has been printed. */
  printed(text: string): Promise<void>;
  calls(): DemoCall[];
}

export interface HostRunOptions {
  executable: string;
  args?: string[];
  userDataRoot: string;
  /** Written as settings.json of the stable channel's user data before the start. */
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
  /** The run is ended after this long (generous: it only catches a host that hangs). */
  boundMs?: number;
  /** Runs the host as this user (the test runs as root); the user data must be theirs. */
  user?: { uid: number; gid: number };
}

/** A scratch folder for one test file, removed after it, with an install and numbered user-data roots. */
export interface StagedScratch {
  temp: string;
  install: StagedInstall;
  userDataRoot(): string;
}

export async function stageScratch(options: Omit<StageOptions, "out"> = {}): Promise<StagedScratch> {
  const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
  after(() => removeScratch(temp));
  const install = await stage({ ...options, out: path.join(temp, "install") });
  let runs = 0;
  return { temp, install, userDataRoot: () => path.join(temp, `user-data-${++runs}`) };
}

/** The demo repository in the scratch folder, served on loopback until the test file ends. */
export async function startDemoServer(temp: string): Promise<UpdateServer> {
  const repository = path.join(temp, "repository");
  await createDemoRepository(repository);
  const server = await startUpdateServer({ root: repository });
  after(() => server.close());
  return server;
}

/** The environment without the runtime's own variables, so the outer run cannot leak in. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith("VELMORA_")) delete env[key];
  return { ...env, ...extra };
}

/** What the demo modules were asked so far by the runs over this user data. */
export function readDemoCalls(userDataRoot: string): DemoCall[] {
  const demoLog = path.join(userDataRoot, "demo-calls.jsonl");
  if (!existsSync(demoLog)) return [];
  return readFileSync(demoLog, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line): unknown => JSON.parse(line))
    .filter(isDemoCall);
}

export function startHost(options: HostRunOptions): HostRun {
  const userData = path.join(options.userDataRoot, "velmora");
  mkdirSync(userData, { recursive: true });
  if (options.settings) writeFileSync(path.join(userData, "settings.json"), JSON.stringify(options.settings));
  const demoLog = path.join(options.userDataRoot, "demo-calls.jsonl");
  const child = spawn(options.executable, options.args ?? [], {
    env: cleanEnv({
      VELMORA_USER_DATA_DIR: options.userDataRoot,
      VELMORA_DEMO_LOG: demoLog,
      VELMORA_TEST: "1",
      VELMORA_HEADLESS: "1",
      ...options.env,
    }),
    stdio: ["ignore", "pipe", "pipe"],
    ...options.user,
  });
  endWithTestProcess(child);
  const lines: string[] = [];
  const waiters: { text: string; resolve: () => void }[] = [];
  const onLine = (line: string) => {
    lines.push(line);
    for (const waiter of waiters.filter((w) => line.includes(w.text))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  };
  if (child.stdout) createInterface({ input: child.stdout }).on("line", onLine);
  if (child.stderr) createInterface({ input: child.stderr }).on("line", onLine);
  const boundMs = options.boundMs ?? 120_000;
  const exited = new Promise<number | null>((resolve, reject) => {
    const timer = setTimeout(() => {
      killTree(child.pid);
      reject(new Error(`The host did not end within ${boundMs} ms:\n${lines.join("\n")}`));
    }, boundMs);
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
  // Registered from inside a test, the hook belongs to that test and runs when it ends.
  after(async () => {
    if (child.exitCode === null && child.signalCode === null) killTree(child.pid);
    await exited.catch(() => undefined);
  });
  return {
    child,
    lines,
    exited,
    printed(text: string) {
      if (lines.some((line) => line.includes(text))) return Promise.resolve();
      return new Promise((resolve, reject) => {
        waiters.push({ text, resolve });
        exited.then(() => reject(new Error(`The host ended without printing "${text}":\n${lines.join("\n")}`)), reject);
      });
    },
    calls: () => readDemoCalls(options.userDataRoot),
  };
}

/** The calls in short form: "module.operation(args)" without the module's name for the core. */
export function callNames(calls: DemoCall[]): string[] {
  return calls.map((call) => {
    const name = call.module === "velmora_desktop_core" ? call.operation : `${call.module}.${call.operation}`;
    return `${name}(${call.arguments.map((a) => JSON.stringify(a)).join(", ")})`;
  });
}

/** The browsers' main processes on the profile (their helpers carry a --type), with their arguments. */
export function browsersOnProfile(profileDir: string): { pid: number; args: string[] }[] {
  const found: { pid: number; args: string[] }[] = [];
  for (const entry of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").filter(Boolean);
    } catch {
      continue; // The process ended while we looked.
    }
    if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((arg) => arg.startsWith("--type="))) {
      found.push({ pid: Number(entry), args });
    }
  }
  // A launcher script's own subshells carry its command line too: one browser is the topmost of them.
  const pids = new Set(found.map((browser) => browser.pid));
  return found.filter((browser) => !pids.has(parentOf(browser.pid) ?? 0));
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}
