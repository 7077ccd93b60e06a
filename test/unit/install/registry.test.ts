import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { useWindowsSystem } from "../../support/windows-system.ts";

const { addToRegistry, registryToolPath, spawn } = await import("../../../src/install/registry.ts");
const system = await useWindowsSystem();

const dir = mkdtempSync(path.join(os.tmpdir(), "velmora-spawn-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The file needs its execute bit, since it is started directly by path and the first line picks
 * the shell.
 */
function script(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * The promise never rejects. The error text comes back beside the output, so a failing program can
 * be compared like any other.
 */
function run(program: string, args: string[]): Promise<[string | undefined, string]> {
  return new Promise((resolve) => spawn(program, args, (error, stdout) => resolve([error, stdout])));
}

test("spawn: standard output only, arguments as given, the failure text from signal and code", async () => {
  const echo = script("echo.sh", `printf '%s|' "$@"; echo to-stderr >&2`);
  const fails = script("fails.sh", "echo partial; exit 5");
  const killed = script("killed.sh", "kill -TERM $$");
  // The failure text is the signal, a space, then the code, with the absent one left empty. Exit
  // code 5 therefore gives two spaces before the 5, and SIGTERM leaves a space at the end. Output
  // printed before a failure is still returned.
  const cases: [string, string[], [string | undefined, string]][] = [
    [echo, ["a b", '"q"', "$HOME;x"], [undefined, 'a b|"q"|$HOME;x|']],
    [fails, [], ["Command failed:  5", "partial\n"]],
    [killed, [], ["Command failed: SIGTERM ", ""]],
    [path.join(dir, "missing.exe"), [], [`spawn ${path.join(dir, "missing.exe")} ENOENT`, ""]],
  ];
  for (const [program, args, expected] of cases) assert.deepEqual(await run(program, args), expected, program);
});

test("spawn: a program that cannot start completes on a later turn, once", async () => {
  const completions: string[] = [];
  spawn(path.join(dir, "missing.exe"), [], (error) => completions.push(String(error)));
  // Node refuses a NUL character in an argument by throwing at once, while a missing program is
  // reported later through an event. Both have to reach the callback in the same way.
  spawn("/bin/true", ["\0"], (error) => completions.push(String(error)));
  assert.deepEqual(completions, []);
  // Waiting well past both failures would also reveal a callback that ran twice.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(completions.length, 2);
});

test("the registry tool lies under SystemRoot when it is set, else it is found by its name", () => {
  assert.equal(registryToolPath(), path.join(system.systemRoot, "System32", "reg.exe"));
  const saved = process.env.SystemRoot;
  delete process.env.SystemRoot;
  try {
    assert.equal(registryToolPath(), "reg.exe");
  } finally {
    process.env.SystemRoot = saved;
  }
});

test("addToRegistry: an empty queue completes at once; a failed write does not stop the rest", async () => {
  let emptyDone = false;
  addToRegistry([], () => {
    emptyDone = true;
  });
  // Checked without awaiting, so the callback has to run before addToRegistry returns.
  assert.equal(emptyDone, true);

  // The second key names no real hive and its write fails with exit code 1; the two after it must
  // still be made.
  const queue = [
    ["HKCU\\Software\\Velmora", "/ve", "/d", "one"],
    ["HKXX\\Nowhere", "/v", "two", "/d", "2"],
    ["HKCU\\Software\\Velmora", "/v", "three", "/d", "3"],
    ["HKCU\\Software\\Velmora", "/v", "four"],
  ];
  let completions = 0;
  await new Promise<void>((resolve) =>
    addToRegistry(queue, () => {
      completions++;
      resolve();
    }),
  );
  // The caller's own array is emptied as the writes go through, so a queue cannot be used twice.
  assert.deepEqual(queue, []);
  assert.equal(completions, 1);
  // Each call is the queued arguments with "add" in front and "/f" at the end, which overwrites
  // without asking.
  assert.deepEqual(
    system.calls().map((call) => [call.arguments, call.exitCode]),
    [
      [["add", "HKCU\\Software\\Velmora", "/ve", "/d", "one", "/f"], 0],
      [["add", "HKXX\\Nowhere", "/v", "two", "/d", "2", "/f"], 1],
      [["add", "HKCU\\Software\\Velmora", "/v", "three", "/d", "3", "/f"], 0],
      [["add", "HKCU\\Software\\Velmora", "/v", "four", "/f"], 0],
    ],
  );
});
