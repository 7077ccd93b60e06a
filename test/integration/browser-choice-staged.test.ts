// The browser choice as a user meets it: with no Chromium on the PATH the demo runs on the bundled
// build; with no browser to be had, a broken VELMORA_CHROMIUM, or a display and only the bundled
// build (which cannot show windows), a staged host stops by itself with one line.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { findBundledPackage } from "../../src/shell/node/browser/bundled-chromium.ts";
import { stageScratch, startHost } from "./splash-support.ts";

const run = promisify(execFile);
const root = path.join(import.meta.dirname, "..", "..");
const { temp, install, userDataRoot } = await stageScratch();

/** The PATH's commands as links in one folder, less any Chromium: a machine without one. */
function pathWithoutChromium(): string {
  const bin = path.join(temp, "bin-without-chromium");
  if (existsSync(bin)) return bin;
  mkdirSync(bin);
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.startsWith("chromium") && !existsSync(path.join(bin, name))) {
        symlinkSync(path.join(folder, name), path.join(bin, name));
      }
    }
  }
  return bin;
}

const bundled = findBundledPackage();
test("without a Chromium on the PATH the demo updates, shows the core on the bundled build, and exits 0", {
  skip: "missing" in bundled ? bundled.missing : false,
}, async () => {
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: pathWithoutChromium() };
  delete env.VELMORA_CHROMIUM;
  const demo = [path.join(root, "tools", "demo", "run.ts"), "--out", path.join(temp, "demo")];
  const { stdout } = await run(process.execPath, ["--import", "tsx", ...demo], {
    cwd: root,
    env,
    timeout: 180_000,
  });
  assert.match(
    stdout,
    /\[demo\] host started on the bundled Chromium [\d.]+ at \S+ \(no VELMORA_CHROMIUM and no chromium on the PATH\), headless\n/,
  );
  assert.match(stdout, /\[demo\] the core \(velmora_desktop_core 2\) showed its main window/);
  assert.match(stdout, /\[demo\] the host exited with code 0/);
});

test("with a display and only the bundled build, each start stops with one line and holds no instance", {
  skip: "missing" in bundled ? bundled.missing : false,
}, async () => {
  const env = { PATH: pathWithoutChromium(), DISPLAY: ":99", VELMORA_HEADLESS: "0" };
  const data = userDataRoot();
  // A second start would only hand its link over if the first had stayed, unseen.
  for (const start of ["first", "second"]) {
    const host = startHost({ executable: install.executable, userDataRoot: data, env, boundMs: 60_000 });
    assert.equal(await host.exited, 1, `${start}:\n${host.lines.join("\n")}`);
    const refused = host.lines.filter((line) => line.startsWith("No browser"));
    assert.equal(refused.length, 1, `${start}:\n${host.lines.join("\n")}`);
    assert.match(
      refused[0] ?? "",
      /^No browser that shows windows was found: .* the bundled Chromium [\d.]+ runs headless only\. Install a Chromium that shows windows \(on Debian: apt-get install -y chromium\) .* set VELMORA_HEADLESS=1 to run without windows\.$/,
    );
  }
});

test("without any browser, or with a broken VELMORA_CHROMIUM, the host stops at once with one line", async () => {
  const broken = path.join(temp, "no-such-chromium");
  const cases: [string, Record<string, string>, string][] = [
    [
      "none to be had",
      { PATH: pathWithoutChromium() },
      "No browser was found: VELMORA_CHROMIUM is not set, neither chromium nor chromium-browser is on the PATH, and the bundled Chromium (the optional dependency @sparticuz/chromium) is not installed. Set VELMORA_CHROMIUM to a Chromium executable, put chromium on the PATH, or install the optional dependencies (npm ci).",
    ],
    [
      "a broken override",
      { VELMORA_CHROMIUM: broken },
      `No browser could be started: ${broken} (VELMORA_CHROMIUM) did not start: Could not start Chromium at ${broken}: spawn ${broken} ENOENT. Point VELMORA_CHROMIUM at a Chromium executable, or unset it to use chromium on the PATH or the bundled build.`,
    ],
  ];
  // This install lacks the bundled build, as one installed without optional dependencies does.
  rmSync(path.join(install.appPath, "node_modules", "@sparticuz"), { recursive: true, force: true });
  for (const [label, env, line] of cases) {
    const host = startHost({ executable: install.executable, userDataRoot: userDataRoot(), env, boundMs: 60_000 });
    assert.equal(await host.exited, 1, `${label}:\n${host.lines.join("\n")}`);
    assert.deepEqual(
      host.lines.filter((l) => l.startsWith("No browser")),
      [line],
      label,
    );
  }
});
