// Runs the host's entry against the fake shell, each run with fresh host modules, and keeps one
// log of what happened: shell calls, stubbed module calls, calls into the core and console lines.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { register } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { format } from "node:util";
import type { Call, FakeShell, FakeShellOptions } from "../../../support/fake-shell.ts";
import { installFakeShell } from "../../../support/fake-shell.ts";

const SRC = new URL("../../../../src/", import.meta.url).href;
const STUB_CALL = Symbol.for("velmora.test.stub");
const CORE_RECORD = Symbol.for("velmora.test.core");

export interface StubSpec {
  name: string;
  exports: string[];
  constants?: string[];
}

/** Answers a stubbed call; `args` is undefined when a stub's constant is read at load. */
export type StubHandler = (module: string, name: string, args: unknown[] | undefined) => unknown;

/** The update orchestration and the splash controller, replaced so that a test drives them. */
export const SPLASH_STUBS: Record<string, StubSpec> = {
  "updating/orchestration.ts": { name: "orchestration", exports: ["update", "focusSplash"] },
  "splash/splash-screen.ts": {
    name: "splashScreen",
    exports: ["initSplash", "pageReady", "focusWindow"],
    constants: ["events", "APP_SHOULD_LAUNCH", "APP_SHOULD_SHOW"],
  },
};

/**
 * The error-reporting client is not loaded (nothing may leave the machine), and the blackbox
 * writes nothing: their own tests cover them.
 */
export const QUIET_DIAGNOSTICS_STUBS: Record<string, StubSpec> = {
  "diagnostics/blackbox.ts": {
    name: "blackbox",
    exports: ["initialize", "initializeRenderer", "captureMinidumpFromCrashpadSync", "addMessage", "addSentryReport"],
    constants: ["logFiles", "minidumpFiles"],
  },
  "diagnostics/crash-reporting-start.ts": { name: "crashReporting", exports: ["startCrashReporting"] },
};

let current: FakeShell | undefined;
let runs = 0;

/** Once per test file, before any host module is imported. */
export function useFreshModules(stubs: Record<string, StubSpec>): void {
  register(new URL("./fresh-modules-hooks.mjs", import.meta.url), { data: { srcRoot: SRC, stubs } });
  for (const level of ["log", "info", "warn", "error"] as const) {
    console[level] = (...args: unknown[]) => current?.record(`console.${level}`, [format(...args)]);
  }
  Reflect.set(globalThis, CORE_RECORD, record);
}

/** Adds a line to the log of the run in progress. */
export function record(member: string, args: unknown[]): void {
  current?.record(member, args);
}

/** The log of the latest run, also when its entry failed. */
export function currentLog(): Call[] {
  return current?.calls ?? [];
}

export function setStubHandler(handler: StubHandler): void {
  Reflect.set(globalThis, STUB_CALL, handler);
}

export interface HostRun {
  fake: FakeShell;
  /** The URL of a host module as this run loaded it. */
  moduleUrl(path: string): string;
}

/** The URL of a host module as the next run will load it, to reach it before that run starts. */
export function nextRunModuleUrl(path: string): string {
  return `${SRC}${path}?run=${runs + 1}`;
}

/** Module URLs of a new run: each run has its own copies of the host modules. */
export function newRun(): (path: string) => string {
  const run = ++runs;
  return (path) => `${SRC}${path}?run=${run}`;
}

/** Installs a fresh fake shell and runs the entry; its synchronous part has ended on return. */
export async function runEntry(options: FakeShellOptions): Promise<HostRun> {
  const fake = installFakeShell(options);
  current = fake;
  const moduleUrl = newRun();
  await import(moduleUrl("main.ts"));
  return { fake, moduleUrl };
}

/** Lets pending promise callbacks and immediates run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** One readable line per call: texts, numbers, flags and null kept, other values by kind. */
export function summarize(calls: Call[], names: Map<unknown, string> = new Map()): string[] {
  const show = (value: unknown): string => {
    const named = names.get(value);
    if (named !== undefined) return named;
    if (typeof value === "string") return JSON.stringify(value);
    if (typeof value === "boolean" || typeof value === "number" || value === null || value === undefined) {
      return String(value);
    }
    return `<${typeof value}>`;
  };
  return calls.map((call) => `${call.member}(${call.args.map(show).join(", ")})`);
}

/** A temp install: resources with build_info.json, user data, and a folder for outside modules. */
export interface TempInstall {
  root: string;
  resources: string;
  modules: string;
  shellOptions(extra?: FakeShellOptions): FakeShellOptions;
  /** Writes a CommonJS file below the modules folder, such as "velmora_desktop_core/index.js". */
  writeModule(file: string, source: string): void;
  remove(): void;
}

export function makeInstall(buildInfo: Record<string, unknown> | undefined): TempInstall {
  const root = mkdtempSync(join(tmpdir(), "velmora-"));
  const appFolder = join(root, "app-1.0.9");
  const resources = join(appFolder, "resources");
  const modules = join(root, "modules");
  mkdirSync(join(resources, "app"), { recursive: true });
  mkdirSync(modules);
  if (buildInfo) writeFileSync(join(resources, "build_info.json"), JSON.stringify(buildInfo));
  return {
    root,
    resources,
    modules,
    shellOptions: (extra = {}) => ({
      name: "velmora",
      resourcesPath: resources,
      appPath: join(resources, "app"),
      ...extra,
      paths: { appData: join(root, "appData"), exe: join(appFolder, "velmora"), ...extra.paths },
    }),
    writeModule(file, source) {
      mkdirSync(dirname(join(modules, file)), { recursive: true });
      writeFileSync(join(modules, file), source);
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** A core module that reports every call it receives into the run's log. */
export const RECORDING_CORE = `
const record = (member, args) => globalThis[Symbol.for("velmora.test.core")](member, args);
exports.startup = (bootstrap) => record("core.startup", [bootstrap]);
exports.handleOpenUrl = (...args) => record("core.handleOpenUrl", args);
exports.setMainWindowVisible = (...args) => record("core.setMainWindowVisible", args);
`;
