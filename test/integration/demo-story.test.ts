// `npm run demo` and `npm run demo -- --legacy` as a newcomer runs them: the story in a dozen lines,
// true to what the host did (each module updated to the version served, the core that started,
// the link it received, the exit code), and the console and pictures it names left behind.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { DEMO_MODULE_NAMES } from "../../tools/demo-modules/build.ts";
import { removeScratch } from "../support/clean-up.ts";

/**
 * Runs the demo script twice side by side, plain and with `--legacy`, each writing to its own
 * folder under `temp`, and checks the lines it prints. The staging and host lines are expected at
 * fixed places, 0 and 2; the others are found by their text, wherever they stand. The paths
 * printed in the story then lead to the files, which must exist and not be empty.
 */
const root = path.join(import.meta.dirname, "..", "..");
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-demo-test-"));
after(() => removeScratch(temp));

/**
 * Resolves on failure too, with null for a child killed at the 180 s timeout. Trimming drops the
 * final newline, which would otherwise leave an empty last line without the `[demo] ` prefix.
 */
function demo(args: string[]): Promise<{ code: number | null; lines: string[] }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", path.join(root, "tools", "demo", "run.ts"), ...args],
      { cwd: root, timeout: 180_000 },
      (error, stdout) =>
        resolve({
          code: error ? (typeof error.code === "number" ? error.code : null) : 0,
          lines: stdout.trim().split("\n"),
        }),
    );
  });
}

test("the demo tells its story in a dozen lines, over both updaters, and leaves what it names", async () => {
  const runs = await Promise.all(
    [[], ["--legacy"]].map(async (extra) => ({
      extra,
      ...(await demo([...extra, "--out", path.join(temp, extra.join("") || "native")])),
    })),
  );
  for (const { extra, code, lines } of runs) {
    const label = `demo ${extra.join(" ")}\n${lines.join("\n")}`;
    assert.equal(code, 0, label);
    // Any stray line on stdout, such as a warning, fails here for lack of the prefix.
    assert.ok(lines.length <= 16 && lines.every((line) => line.startsWith("[demo] ")), label);
    const story = lines.map((line) => line.slice("[demo] ".length));
    assert.match(
      story[0] ?? "",
      new RegExp(
        `^staged Velmora 1\\.0\\.9 \\(stable, ${extra.length ? "without" : "with"} the native updater library`,
      ),
      label,
    );
    assert.match(story[2] ?? "", /^host started on \S.*, headless$/, label);
    for (const name of DEMO_MODULE_NAMES) {
      // The sizes and times vary, so only their form is fixed: `1 → 2 (12.5 kB in 40 ms)` fits.
      assert.ok(
        story.some((line) => new RegExp(`^updated ${name} 1 → 2 \\(\\d[\\d.]* (B|kB) in \\d+ ms\\)$`).test(line)),
        `${name}: ${label}`,
      );
    }
    assert.match(story.find((line) => line.startsWith("splash: ")) ?? "", / → launching$/, label);
    assert.match(
      story.find((line) => line.startsWith("the core ")) ?? "",
      /^the core \(velmora_desktop_core 2\) showed its main window \d+ ms after the start \(the splash was ready at \d+ ms\)$/,
      label,
    );
    assert.ok(story.includes("the core received velmora://channels/welcome"), label);
    assert.ok(story.includes("the host exited with code 0"), label);
    // Lines that name no file add nothing, and the matches keep the story's order, so the
    // comparison below also fixes the order of the three files.
    const files = story.flatMap(
      (line) =>
        /^(?:the host's whole console|its start-up, drawn|the splash as it showed): (.+)$/.exec(line)?.[1] ?? [],
    );
    assert.deepEqual(
      files.map((file) => path.basename(file)),
      ["host.log", "startup-timeline.svg", "splash.png"],
      label,
    );
    // The demo ran with `root` as its working directory, so relative paths start there; an
    // absolute path passes through `path.resolve` unchanged. `statSync` throws if the file is
    // missing.
    for (const file of files) assert.ok(statSync(path.resolve(root, file)).size > 0, file);
  }
});
