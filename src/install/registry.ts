// All Windows registry work goes through the system's registry tool; this runs it (and the
// installer's other programs) and writes lists of values strictly one after another.
import { spawn as startProcess } from "node:child_process";
import { join } from "node:path";

/** One registry write: the arguments after `add`, such as key, `/v`, name, `/d`, data. */
export type RegistryEntry = string[];

/** The error description (none when the program ended with 0) and the program's standard output. */
export type SpawnCompletion = (error: string | undefined, stdout: string) => void;

/** Runs a program directly (no command shell) and calls `done` once, after its streams have closed. */
export function spawn(program: string, args: string[], done: SpawnCompletion): void {
  let finished = false;
  const finish = (error: string | undefined, stdout: string): void => {
    if (finished) return;
    finished = true;
    done(error, stdout);
  };
  let child: ReturnType<typeof startProcess>;
  try {
    child = startProcess(program, args, { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
  } catch (error) {
    setImmediate(() => finish(error instanceof Error ? error.message : String(error), ""));
    return;
  }
  let stdout = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    stdout += chunk;
  });
  child.on("error", (error) => {
    // A program that never started has no process id; errors of a running one are not reported.
    if (child.pid === undefined) finish(error.message, "");
  });
  child.on("close", (code, signal) => {
    finish(code === 0 ? undefined : `Command failed: ${signal ?? ""} ${code ?? ""}`, stdout);
  });
}

/** `reg.exe` in the system folder when `SystemRoot` names one, else found through the search path. */
export function registryToolPath(): string {
  const systemRoot = process.env.SystemRoot;
  return systemRoot ? join(systemRoot, "System32", "reg.exe") : "reg.exe";
}

export function spawnReg(args: string[], done: SpawnCompletion): void {
  spawn(registryToolPath(), args, done);
}

/** Writes every entry as a text value, one after another whatever each outcome, then calls `done` once. */
export function addToRegistry(queue: RegistryEntry[], done?: () => void): void {
  const entry = queue.shift();
  if (entry === undefined) {
    done?.();
    return;
  }
  entry.unshift("add");
  entry.push("/f");
  spawnReg(entry, () => addToRegistry(queue, done));
}
