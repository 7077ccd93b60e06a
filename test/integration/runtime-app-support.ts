// Support for the runtime tests: runs the runtime-app fixture as real processes, reads what they
// recorded, waits for a condition within a generous bound, and finds a loopback port nobody serves.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { endWithTestProcess, killTree } from "../support/clean-up.ts";

export const FIXTURE = path.join(import.meta.dirname, "fixtures", "runtime-app.ts");
export const TSX = import.meta.resolve("tsx");

export interface Entry {
  pid: number;
  event: string;
  [key: string]: unknown;
}

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The environment without the runtime's own variables, so the outer run cannot leak in. */
export function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith("VELMORA_") || key.startsWith("FIXTURE_")) delete env[key];
  return { ...env, ...extra };
}

export function startFixture(args: string[], env: Record<string, string>, cwd?: string): ChildProcess {
  const child = spawn(process.execPath, ["--import", TSX, FIXTURE, ...args], {
    env: cleanEnv(env),
    cwd,
    stdio: ["ignore", "pipe", "pipe"],
  });
  endWithTestProcess(child);
  return child;
}

/** Waits for the process to end; one that outlives the bound is ended (by its id) and reported. */
export function finished(child: ChildProcess, boundMs = 60_000): Promise<Finished> {
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      killTree(child.pid);
      reject(new Error(`The fixture did not end within ${boundMs} ms.\n${stdout}\n${stderr}`));
    }, boundMs);
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

export async function runFixture(args: string[], env: Record<string, string>, cwd?: string): Promise<Finished> {
  return await finished(startFixture(args, env, cwd));
}

export function readLog(file: string): Entry[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/** Polls until the check holds, within a generous bound; a check that throws ends the wait with its error. */
export function until(check: () => boolean, what: string, boundMs = 10_000): Promise<void> {
  const deadline = Date.now() + boundMs;
  return new Promise((resolve, reject) => {
    const poll = () => {
      try {
        if (check()) resolve();
        else if (Date.now() > deadline) reject(new Error(`Timed out waiting for ${what}`));
        else setTimeout(poll, 20);
      } catch (error) {
        reject(error);
      }
    };
    poll();
  });
}

/** Polls until the log holds an entry that matches, within a generous bound. */
export async function waitForEntry(file: string, match: (entry: Entry) => boolean, boundMs = 30_000): Promise<Entry> {
  const deadline = Date.now() + boundMs;
  while (Date.now() < deadline) {
    const found = readLog(file).find(match);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`No matching entry in ${file} within ${boundMs} ms: ${JSON.stringify(readLog(file))}`);
}

/** A loopback port nobody listens on. */
export async function unusedLoopbackPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (address === null || typeof address === "string") throw new Error("The probe server listened on no port");
  return address.port;
}
