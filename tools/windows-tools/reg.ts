// Stand-in for the system's registry tool: `add`, `query` and `delete` over "registry.json" beside
// the tool, with the system tool's output form and exit codes. Every run is recorded.
import { mkdirSync, readFileSync, renameSync, rmdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { recordToolCall } from "./call-log.ts";
import { parseRegistry, type Registry, runReg } from "./registry-model.ts";

const LOCK_WAIT_MS = 10;
const LOCK_ATTEMPTS = 1000;

function readRegistry(file: string): Registry {
  try {
    return parseRegistry(readFileSync(file, "utf8"), file);
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "ENOENT") return {};
    throw error;
  }
}

/** Runs `work` holding the registry's lock: two runs of the tool at once must not lose a write. */
function withLock<T>(file: string, work: () => T): T {
  const lock = `${file}.lock`;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let attempt = 0; ; attempt++) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if (attempt >= LOCK_ATTEMPTS) throw error;
      Atomics.wait(pause, 0, 0, LOCK_WAIT_MS);
    }
  }
  try {
    return work();
  } finally {
    rmdirSync(lock);
  }
}

/** A slow system: each run first waits this long, so tests can show what a quit cuts short. */
function delayRun(): void {
  const delayMs = Number(process.env.VELMORA_REG_DELAY_MS ?? "0");
  if (Number.isFinite(delayMs) && delayMs > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, delayMs);
}

delayRun();
const self = process.argv[1] ?? "reg.exe";
const args = process.argv.slice(2);
const file = path.join(path.dirname(self), "registry.json");
const result = withLock(file, () => {
  const before = readRegistry(file);
  const outcome = runReg(before, args);
  if (outcome.registry !== before) {
    writeFileSync(`${file}.tmp`, `${JSON.stringify(outcome.registry, null, 2)}\n`);
    renameSync(`${file}.tmp`, file);
  }
  return outcome;
});
process.stdout.write(result.stdout);
process.stderr.write(result.stderr);
recordToolCall(self, args, result.exitCode);
process.exitCode = result.exitCode;
