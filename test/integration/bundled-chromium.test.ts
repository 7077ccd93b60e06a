// The bundled Chromium: unpacked once into a cache folder, whole, by racing processes alike;
// started headless with the runtime's own switches when the system has no Chromium that starts.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { brotliCompressSync } from "node:zlib";
import { findBundledPackage } from "../../src/shell/node/browser/bundled-chromium.ts";
import { unpackBundledChromium } from "../../src/shell/node/browser/bundled-unpack.ts";
import { BrowserUnavailableError, launchChosenChromium } from "../../src/shell/node/browser/choice.ts";
import { chromiumArgs } from "../../src/shell/node/browser/launch.ts";
import { removeScratch } from "../support/clean-up.ts";

/**
 * The lookup yields either `found` or `missing`, and the missing reason doubles as the skip
 * message, so a machine without the package reports why these tests did not run.
 */
const lookup = findBundledPackage();
const skip = "missing" in lookup ? lookup.missing : false;
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => removeScratch(temp));
/** The cache the tests share: the first unpacks into it, the others reuse it. */
const xdgCache = path.join(temp, "xdg-cache");
/**
 * Launches below get `XDG_CACHE_HOME: xdgCache` and look in its `velmora` subfolder, so this path
 * must match for them to reuse the build that the first test unpacks here directly.
 */
const cache = path.join(xdgCache, "velmora");
const noBrowserOnPath = path.join(temp, "empty-bin");
mkdirSync(noBrowserOnPath);

/**
 * Writes an executable shell script and returns its absolute path. The name may contain a
 * subfolder, which must exist already. The chmod is needed because a newly written file has no
 * execute bit.
 */
function script(name: string, body: string): string {
  const file = path.join(temp, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** A pid no process has any more: a child that has ended. */
function deadPid(): number {
  // `$$` is the shell's own pid, and `execFileSync` returns after that shell has ended, so the
  // number names a finished process.
  return Number(execFileSync("sh", ["-c", "echo $$"], { encoding: "utf8" }).trim());
}

test("is unpacked once into its cache folder, whole, even by two at once, and reused after", { skip }, async () => {
  // The skip option already covers a missing package; this check narrows the type so that
  // `lookup.found` can be read.
  if (!("found" in lookup)) return;
  const version = lookup.found.version;
  const base = `chromium-${version}`;
  mkdirSync(cache, { recursive: true });
  // A draft folder carries its owner's pid in its name. This one names an ended process and must
  // be cleared away, while the next names this running test process and must survive.
  const abandoned = `${base}.partial-${deadPid()}-gone`;
  const inProgress = `${base}.partial-${process.pid}-elsewhere`;
  for (const draft of [abandoned, inProgress]) mkdirSync(path.join(cache, draft, "lib"), { recursive: true });

  // Whatever the user's umask lets through, nothing unpacked is writable by others.
  const umask = process.umask(0);
  // The umask belongs to the whole process, so it is put back whether the unpacking succeeds or
  // fails. With it at 0, a folder made with default modes would be 0o777 and show up in the check
  // for foreign write access below.
  const [first, second] = await Promise.all([
    unpackBundledChromium(lookup.found, cache),
    unpackBundledChromium(lookup.found, cache),
  ]).finally(() => process.umask(umask));
  const folder = path.join(cache, base);
  // The first call must report that it did the unpacking. Of the second just the folder is
  // compared, so its `unpacked` flag may be either value.
  assert.deepEqual(first, { folder, executablePath: path.join(folder, "chromium"), unpacked: true });
  assert.equal(second.folder, folder);
  assert.deepEqual(readdirSync(cache).sort(), [base, inProgress], "the other drafts are gone, the live one kept");
  // All three execute bits must be set: 0o755 & 0o111 gives 0o111, whereas 0o744 would give 0o100
  // and fail.
  assert.equal(statSync(first.executablePath).mode & 0o111, 0o111);
  for (const file of ["lib/libnss3.so", "libGLESv2.so", "fonts/Open_Sans/OpenSans-Regular.ttf"]) {
    assert.ok(statSync(path.join(folder, file)).size > 0, file);
  }
  for (const file of ["lib/libnss3.so", "libGLESv2.so"])
    assert.equal(statSync(path.join(folder, file)).mode & 0o111, 0o111);
  // 0o022 selects the write bits of group and others: a file at 0o664 leaves 0o020 and is listed,
  // one at 0o755 leaves 0. `lstatSync` looks at a link itself instead of its target.
  const writableByOthers = readdirSync(folder, { recursive: true, encoding: "utf8" }).filter(
    (name) => (lstatSync(path.join(folder, name)).mode & 0o022) !== 0,
  );
  assert.deepEqual(writableByOthers, []);
  const fonts = readFileSync(path.join(folder, "fonts.conf"), "utf8");
  assert.ok(
    fonts.includes(`<dir>${path.join(folder, "fonts")}</dir>`) && !fonts.includes("<dir>/tmp/fonts</dir>"),
    fonts,
  );

  // An unchanged inode, together with `unpacked: false`, shows that the later call left the
  // executable in place instead of swapping in a new copy.
  const inode = statSync(first.executablePath).ino;
  const again = await unpackBundledChromium(lookup.found, cache);
  assert.deepEqual(again, { ...first, unpacked: false });
  assert.equal(statSync(again.executablePath).ino, inode);
});

// No skip here: the test makes its own small package, so it also runs where the bundled build is
// not installed.
test("a damaged build is refused with the file and why, and leaves nothing in the cache", async () => {
  const made = path.join(temp, "made-build");
  mkdirSync(path.join(made, "tree", "lib"), { recursive: true });
  writeFileSync(path.join(made, "tree", "lib", "libnss3.so"), "library");
  // From `lib`, the first `..` reaches the root of the tree and the second leaves it, so the
  // target lies outside the unpacked folder.
  symlinkSync("../../outside", path.join(made, "tree", "lib", "climbing"));
  // Packs just the named members, relative to `tree`, so the climbing link stays out of the good
  // archive although it sits in the same folder.
  const archive = (name: string, ...members: string[]): Buffer => {
    const file = path.join(made, `${name}.tar`);
    execFileSync("/usr/bin/tar", ["--format=pax", "-cf", file, "-C", path.join(made, "tree"), ...members]);
    return readFileSync(file);
  };
  const good = archive("good", "./lib/libnss3.so");
  // `Buffer.from` copies the bytes, which keeps `good` intact for the other archives of each case.
  const corrupted = Buffer.from(good);
  // Byte 3 lies in the name field of the first tar header. Flipping its lowest bit shifts the sum
  // of the header bytes by one, while the stored checksum stays as it was.
  corrupted[3] = (corrupted[3] ?? 0) ^ 1;
  const cases: [label: string, swiftshader: Buffer, why: string][] = [
    ["a corrupted header", corrupted, "The tar archive has a damaged header (its checksum does not match)."],
    [
      "a link out of the folder",
      archive("climbing", "./lib/climbing"),
      'The tar archive has a link "lib/climbing" pointing outside its folder: "../../outside".',
    ],
  ];
  for (const [label, swiftshader, why] of cases) {
    const bin = path.join(made, label.replace(/\W+/g, "-"));
    mkdirSync(bin);
    // Everything except the swiftshader archive is well formed, so the error has to name that
    // file.
    writeFileSync(path.join(bin, "chromium.br"), brotliCompressSync("#!/bin/sh\n"));
    writeFileSync(path.join(bin, "swiftshader.tar.br"), brotliCompressSync(swiftshader));
    for (const name of ["al2023.tar.br", "fonts.tar.br"]) writeFileSync(path.join(bin, name), brotliCompressSync(good));
    const root = path.join(made, `cache-${label.replace(/\W+/g, "-")}`);
    await assert.rejects(
      unpackBundledChromium({ version: "1.0.0", bin }, root),
      (error: unknown) =>
        error instanceof Error && error.message === `Cannot unpack ${path.join(bin, "swiftshader.tar.br")}: ${why}`,
      label,
    );
    // The cache root itself may stay, but it must be empty: a failed unpacking takes its draft
    // with it.
    assert.deepEqual(readdirSync(root), [], label);
  }
});

test("starts headless and draws text with fonts", { skip }, async () => {
  const lines: string[] = [];
  const launched = await launchChosenChromium(
    { PATH: noBrowserOnPath, XDG_CACHE_HOME: xdgCache },
    { profileDir: path.join(temp, "profile-bundled"), headless: true, args: chromiumArgs([]) },
    (line) => lines.push(line),
  );
  try {
    // The context may open with a page already; a new one is made if it has none.
    const page = launched.context.pages()[0] ?? (await launched.context.newPage());
    await page.goto(`data:text/html,${encodeURIComponent('<span id="word">Velmora</span>')}`);
    // A span is as wide as its text, so the width measures the drawn glyphs; a missing element
    // counts as 0 and fails the check.
    const width = await page.evaluate(() => document.getElementById("word")?.getBoundingClientRect().width ?? 0);
    assert.ok(width > 20, `the word is drawn ${width} px wide`);
    assert.equal(await page.evaluate(() => navigator.userAgent.includes("Headless")), true);
  } finally {
    // Closing asks the browser to end, and waiting for `exited` makes sure it has, before the
    // scratch folder with its profile is removed.
    await launched.context.close();
    await launched.exited;
  }
  assert.equal(lines.length, 1, lines.join("\n"));
  assert.match(
    lines[0] ?? "",
    /^Browser: the bundled Chromium [\d.]+ at \S+\/chromium \(no VELMORA_CHROMIUM and no chromium on the PATH\)$/,
  );
});

test("with a display, a build that runs headless only is refused with one line, alone or after a failed one", {
  skip,
}, async () => {
  if (!("found" in lookup)) return;
  const bin = path.join(temp, "failing-bin-display");
  mkdirSync(bin);
  const failing = script(path.join("failing-bin-display", "chromium"), "exit 21");
  const bundled = `the bundled Chromium ${lookup.found.version} runs headless only`;
  const howTo =
    "Install a Chromium that shows windows (on Debian: apt-get install -y chromium) or point VELMORA_CHROMIUM at one; set VELMORA_HEADLESS=1 to run without windows.";
  // The two cases differ in the opening words: with nothing on the PATH no browser "was found",
  // while a candidate that ended with code 21 means none "could be started".
  const cases: [PATH: string, message: string][] = [
    [
      noBrowserOnPath,
      `No browser that shows windows was found: VELMORA_CHROMIUM is not set, neither chromium nor chromium-browser is on the PATH, and ${bundled}. ${howTo}`,
    ],
    [
      bin,
      `No browser could be started: ${failing} (the system's Chromium, on the PATH) did not start: Chromium at ${failing} ended before it was ready (code 21); ${bundled}. ${howTo}`,
    ],
  ];
  for (const [PATH, message] of cases) {
    const lines: string[] = [];
    await assert.rejects(
      launchChosenChromium(
        { PATH, XDG_CACHE_HOME: xdgCache, DISPLAY: ":99" },
        { profileDir: path.join(temp, "profile-display"), headless: false, args: chromiumArgs([]) },
        (line) => lines.push(line),
      ),
      (error: unknown) => error instanceof BrowserUnavailableError && error.message === message,
    );
    // The refusal arrives in the thrown error; the line callback must not have announced the
    // bundled build as a browser being tried.
    assert.ok(!lines.some((line) => line.includes("bundled")), lines.join("\n"));
  }
});

test("a system Chromium that does not start is passed over for the bundled build", { skip }, async () => {
  const bin = path.join(temp, "failing-bin");
  mkdirSync(bin);
  // What the script writes to stderr is expected after the exit code, as "(code 21): no display
  // here"; the silent scripts in the other tests end at "(code 21)".
  const failing = script(path.join("failing-bin", "chromium"), `echo "no display here" >&2\nexit 21`);
  const lines: string[] = [];
  const launched = await launchChosenChromium(
    { PATH: bin, XDG_CACHE_HOME: xdgCache },
    { profileDir: path.join(temp, "profile-fallback"), headless: true, args: chromiumArgs([]) },
    (line) => lines.push(line),
  );
  await launched.context.close();
  await launched.exited;
  const system = `${failing} (the system's Chromium, on the PATH)`;
  assert.deepEqual(lines.slice(0, 1), [`Browser: ${system}`]);
  // Exactly two lines are expected, one for the system's Chromium and one for the bundled build,
  // the second ending with the reason for passing over the first.
  const [chosen = "", ...more] = lines.slice(1);
  assert.deepEqual(more, []);
  const why = `${system} did not start: Chromium at ${failing} ended before it was ready (code 21): no display here`;
  assert.ok(chosen.startsWith("Browser: the bundled Chromium ") && chosen.endsWith(`/chromium (${why})`), chosen);
});

test("when no browser starts, one line names each one tried and how to provide one", { skip }, async () => {
  if (!("found" in lookup)) return;
  // A cache folder that is there but holds no working browser.
  const brokenCache = path.join(temp, "broken-cache");
  const folder = path.join(brokenCache, "velmora", `chromium-${lookup.found.version}`);
  // A folder with the finished build's name is taken as already unpacked, so the stub inside gets
  // started. Its exit code 3, unlike the system script's 21, shows in the message which of the two
  // ended.
  mkdirSync(folder, { recursive: true });
  script(path.join("broken-cache", "velmora", `chromium-${lookup.found.version}`, "chromium"), "exit 3");
  const bin = path.join(temp, "failing-bin-2");
  mkdirSync(bin);
  // This folder has no `chromium`, so the search has to go on to the second name,
  // `chromium-browser`.
  const failing = script(path.join("failing-bin-2", "chromium-browser"), "exit 21");
  await assert.rejects(
    launchChosenChromium(
      { PATH: bin, XDG_CACHE_HOME: brokenCache },
      { profileDir: path.join(temp, "profile-none"), headless: true, args: chromiumArgs([]) },
      () => {},
    ),
    (error: unknown) => {
      assert.ok(error instanceof BrowserUnavailableError);
      assert.equal(
        error.message,
        `No browser could be started: ${failing} (the system's Chromium, on the PATH) did not start: Chromium at ${failing} ended before it was ready (code 21); ` +
          `the bundled Chromium ${lookup.found.version} did not start: Chromium at ${path.join(folder, "chromium")} ended before it was ready (code 3). ` +
          "Set VELMORA_CHROMIUM to a Chromium executable, put chromium on the PATH, or install the optional dependencies (npm ci).",
      );
      // `assert.rejects` accepts the error when its validation function returns true; the
      // assertions above throw first if something differs.
      return true;
    },
  );
});
