// Every command a person runs: `--help` prints its usage and options and exits 0; an unknown
// option, or a wrong argument, is one line naming it, then the usage, and exit 2.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import path from "node:path";
import { test } from "node:test";

/**
 * Starts the scripts in the table as child processes of the running Node binary, with tsx loaded
 * so that the TypeScript needs no build, and judges them by exit code, stdout and stderr alone.
 * Each row gives three runs: `--help`, `--bogus` and its own wrong argument. All rows run at once,
 * and the assertions start when the last child has ended. A row's name has to fit twice, as the
 * npm script in the usage line and as the prefix of the error line.
 */
const root = path.join(import.meta.dirname, "..", "..");

/** Each command's script, its name in error lines, and a wrong argument with what the line names. */
const commands: [script: string, name: string, wrong: string[], names: string][] = [
  ["tools/stage/cli.ts", "stage", ["--out", "x", "--platform", "mac"], '--platform must be win32 or linux, not "mac"'],
  [
    "tools/package/cli.ts",
    "package",
    ["--electron", "--out", "x", "--platform", "mac"],
    '--platform must be linux, win32, darwin, not "mac"',
  ],
  [
    "tools/update-server/cli.ts",
    "update-server",
    ["--demo", "--port", "http"],
    '--port must be a port number, not "http"',
  ],
  [
    "tools/update-server/repo-cli.ts",
    "update-repo",
    ["unpublish", "--root", "x", "--version", "1"],
    'unknown command "unpublish"',
  ],
  ["tools/blackbox/cli.ts", "blackbox", ["one", "two"], 'unexpected argument "two"'],
  ["tools/timeline/cli.ts", "timeline", [], "an argument is missing"],
  [
    "tools/fleet/cli.ts",
    "fleet",
    ["--clients", "many"],
    '--clients must be a whole number from 1 to 10000000, not "many"',
  ],
  ["tools/report-ingest/cli.ts", "report-ingest", ["--port=70000"], '--port must be a port number, not "70000"'],
  ["tools/dns-server/cli.ts", "dns-server", ["--answer", "six.test"], '--answer must be NAME=IPV4, not "six.test"'],
  [
    "tools/dns-server/cli.ts",
    "dns-server",
    ["--answer", "six.test=::1"],
    '--answer must be NAME=IPV4, not "six.test=::1"',
  ],
  [
    "tools/dns-server/cli.ts",
    "dns-server",
    ["--answer", "bad.test=banana"],
    '--answer must be NAME=IPV4, not "bad.test=banana"',
  ],
  ["test/fuzz/run.ts", "fuzz", ["--only", "no such parser"], 'no parser named "no such parser"'],
  ["bench/run.ts", "bench", ["now"], 'unexpected argument "now"'],
  ["tools/demo/run.ts", "demo", ["--verbose=yes"], "option '--verbose' does not take an argument"],
  [
    "scripts/build.ts",
    "build",
    ["--openh264-url", "https://x.test/a.so"],
    "--openh264-url and --openh264-sha256 are given together or not at all",
  ],
];

/**
 * Resolves even when the command fails, since a non-zero exit is a result to compare here.
 * `execFile` puts the exit status in `error.code`, so exit 2 gives `code: 2`. A child killed at
 * the 60 s timeout, or one that could not be spawned, has no numeric code and gives null, which
 * equals neither expected status.
 */
function run(script: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", path.join(root, script), ...args],
      { cwd: root, timeout: 60_000 },
      (error, stdout, stderr) =>
        resolve({ code: error ? (typeof error.code === "number" ? error.code : null) : 0, stdout, stderr }),
    );
  });
}

test("--help, an unknown option and a wrong argument, for every command", async () => {
  const results = await Promise.all(
    commands.map(async ([script, name, wrong, names]) => {
      const [help, unknown, bad] = await Promise.all([
        run(script, ["--help"]),
        run(script, ["--bogus"]),
        run(script, wrong),
      ]);
      return { name, names, help, unknown, bad };
    }),
  );
  for (const { name, names, help, unknown, bad } of results) {
    assert.equal(help.code, 0, `${name} --help: ${help.stderr}`);
    assert.match(help.stdout, new RegExp(`^Usage: npm run ${name}\\b`), name);
    // Without the `m` flag, `$` is the end of the whole output: the help option has to be the last
    // row, closed by one newline.
    assert.match(help.stdout, /\nOptions:\n(.*\n)* {2}-h, --help +show this text\n$/, name);
    for (const [label, result, line] of [
      ["an unknown option", unknown, "unknown option '--bogus'"],
      ["a wrong argument", bad, names],
    ] as const) {
      assert.equal(result.code, 2, `${name}, ${label}: ${result.stdout}${result.stderr}`);
      // With a single line on stderr `usage` is undefined; the empty string put in its place below
      // cannot match, so a missing usage fails with the command's label.
      const [first, usage] = result.stderr.split("\n");
      assert.equal(first, `${name}: ${line}`, `${name}, ${label}`);
      assert.match(usage ?? "", new RegExp(`^Usage: npm run ${name}\\b`), `${name}, ${label}`);
      // A refused command leaves stdout empty, so a pipe reading it gets no usage text as data.
      assert.equal(result.stdout, "", `${name}, ${label}`);
    }
  }
});
