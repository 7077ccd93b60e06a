// Every file the host reads at start, left as a FIFO, a link to an endless device or a folder:
// each reader gives its failed-read answer at once, within its memory, and the process ends.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-hostile-"));
after(() => rmSync(temp, { recursive: true, force: true }));
const child = path.join(import.meta.dirname, "support", "read-start-file.ts");
// Far more than a start needs; a reader that waits on a FIFO or reads an endless file takes it all.
const BOUND_MS = 20_000;

const kinds: Record<string, (file: string) => void> = {
  FIFO: (file) => execFileSync("mkfifo", [file]),
  "link to /dev/zero": (file) => symlinkSync("/dev/zero", file),
  folder: (file) => mkdirSync(file),
};

/** Each file with the answer its reader gives when the file cannot be read. */
const files: [string, unknown][] = [
  ["settings.json", { value: 0 }],
  ["installed.json", { failed: "UnreadableFileError" }],
  ["velmora_desktop_core.install-journal.json", { value: null }],
  ["updater_events.json", { value: null }],
  ["desktop_analytics_cache.json", { value: null }],
  ["quotes.json", { value: null }],
  ["00000000000000000001.envelope", { value: null }],
  ["crashlogs/events.log", { value: ["events.log"] }],
];
/** A link in the newest log's place is passed over: the blackbox starts a log of its own beside it. */
const expectedFor = (file: string, kind: string, expected: unknown) =>
  file === "crashlogs/events.log" && kind === "link to /dev/zero" ? { value: ["events.log", "new log"] } : expected;

function run(reader: string, folder: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const process_ = spawn(process.execPath, ["--import", "tsx", child, reader, folder], {
      timeout: BOUND_MS,
      killSignal: "SIGKILL",
    });
    let out = "";
    let err = "";
    process_.stdout.on("data", (chunk: Buffer) => {
      out += chunk;
    });
    process_.stderr.on("data", (chunk: Buffer) => {
      err += chunk;
    });
    process_.once("close", (code) => resolve({ code, out, err }));
  });
}

test("a FIFO, a link to /dev/zero or a folder in place of a start file is a failed read, never a hang", async () => {
  const cases = Object.entries(kinds).flatMap(([kind, make]) =>
    files.map(([file, expected], index) => ({
      kind,
      make,
      file,
      expected: expectedFor(file, kind, expected),
      folder: path.join(temp, `${kind}-${index}`),
    })),
  );
  const results = await Promise.all(
    cases.map(async ({ kind, make, file, expected, folder }) => {
      mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
      make(path.join(folder, file));
      const { code, out, err } = await run(file, folder);
      const last = out.trim().split("\n").at(-1) ?? "";
      return {
        name: `${file} as ${kind}`,
        code,
        answer: last.startsWith("{") ? JSON.parse(last) : last,
        expected,
        err,
      };
    }),
  );
  assert.deepEqual(
    results.map(({ name, code, answer }) => ({ name, code, answer })),
    results.map(({ name, expected }) => ({ name, code: 0, answer: expected })),
    results.map(({ err }) => err).join(""),
  );
});
