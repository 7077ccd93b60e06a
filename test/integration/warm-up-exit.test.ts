// The host's exit never waits on the warm-up: with a resolver that never answers, the look-ups
// and preconnects it left pending do not hold the process (the system's look-up, on Node's thread
// pool, held it for the resolver's whole time-out: 10 s here).
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { removeScratch } from "../support/clean-up.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-warm-up-"));
after(() => removeScratch(temp));
const fixture = path.join(import.meta.dirname, "fixtures", "warm-up-exit.ts");

/** A namespace of its own needs root and the unshare tool; without them the test says why. */
function unavailable(): string | false {
  if (process.getuid?.() !== 0) return "a network namespace of its own needs root";
  const probe = spawnSync("unshare", ["--mount", "--net", "true"]);
  return probe.status === 0 ? false : `unshare --mount --net is not allowed here: ${String(probe.stderr).trim()}`;
}

test("with a resolver that never answers, the process exits at once", { skip: unavailable() }, async () => {
  const resolv = path.join(temp, "resolv.conf");
  writeFileSync(resolv, "nameserver 127.0.0.1\noptions timeout:5 attempts:2\n");
  const script = `ip link set lo up && mount --bind "$1" /etc/resolv.conf && exec "$2" --import tsx "$3"`;
  const child = spawn("unshare", ["--mount", "--net", "sh", "-c", script, "sh", resolv, process.execPath, fixture], {
    cwd: path.join(import.meta.dirname, "..", ".."),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let exiting: number | undefined;
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk;
    if (exiting === undefined && output.includes("exiting")) exiting = performance.now();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk;
  });
  const code = await new Promise<number | null>((resolve) => {
    const bound = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.once("exit", (exitCode) => {
      clearTimeout(bound);
      resolve(exitCode);
    });
  });
  assert.equal(code, 0, output);
  assert.ok(exiting !== undefined, output);
  const held = performance.now() - exiting;
  // A held exit lasts the resolver's time-out (5 s a try); a free one a few milliseconds.
  assert.ok(held < 2000, `the exit was held ${Math.round(held)} ms`);
});
