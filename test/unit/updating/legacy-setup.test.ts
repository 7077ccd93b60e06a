/*
 * Runs the legacy updater's start-up and module installs against real folders and a fake shell,
 * and judges them by the log lines, the emitted events and what is left on disk. A test builds a
 * host with legacyHost, seeds it with a registry, shipped modules or loose files, and calls init
 * before asking the updater for anything else. Installs end asynchronously, so a test awaits the
 * closing event before it reads history or folders. The last test builds its own updater, because
 * it needs one that knows no user data folder.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";
import { newRun, useFreshModules } from "../bootstrap-spine/support/harness.ts";
import { file, legacyHost } from "./support/legacy-host.ts";

useFreshModules({});

test("init: which updates are on, by build version, debug flag and settings", async () => {
  // Host and module updates are decided separately. The exact version 0.0.0 turns both off, while
  // 0.0.0-alpha.1 turns off only the host, so the two decisions must not be merged into one check.
  // ALWAYS_ALLOW_UPDATES wins over the development version, and the two SKIP settings win over a
  // release version.
  const cases: [string, { version: string; debug?: boolean; settings?: Record<string, unknown> }, string[]][] = [
    ["a release", { version: "1.0.9" }, ["Host updates: enabled", "Module updates: enabled"]],
    ["a development build", { version: "0.0.0" }, ["Host updates: disabled", "Module updates: disabled"]],
    ["0.0.0 with a label", { version: "0.0.0-alpha.1" }, ["Host updates: disabled", "Module updates: enabled"]],
    ["a debug build", { version: "1.0.9", debug: true }, ["Host updates: disabled", "Module updates: disabled"]],
    [
      "ALWAYS_ALLOW_UPDATES",
      { version: "0.0.0", settings: { ALWAYS_ALLOW_UPDATES: true } },
      ["Host updates: enabled", "Module updates: enabled"],
    ],
    [
      "SKIP_HOST_UPDATE and SKIP_MODULE_UPDATE",
      { version: "1.0.9", settings: { SKIP_HOST_UPDATE: true, SKIP_MODULE_UPDATE: true } },
      ["Host updates: disabled", "Module updates: disabled"],
    ],
  ];
  for (const [label, options, expected] of cases) {
    const host = await legacyHost(options);
    host.init();
    const lines = host.log();
    // The first four lines are two fixed ones plus the two expected for the case. The comparison
    // after this one takes the whole rest of the log, so an extra line anywhere in init fails the
    // test.
    assert.deepEqual(lines.slice(0, 4), ["Modules initializing", "Distribution: remote", ...expected], label);
    assert.deepEqual(lines.slice(4), [
      `Module install path: ${host.modules}`,
      `Module installed file path: ${path.join(host.modules, "installed.json")}`,
      `Module download path: ${path.join(host.modules, "pending")}`,
      "Updates are not signed: this build carries no update keys.",
    ]);
  }
});

test("first start: the shipped modules are bootstrapped from the resources and recorded", async () => {
  // The voice module has an entry whose name ends in a slash, lib/, ahead of the file inside it,
  // so unpacking has to cope with a folder entry as well as with files.
  const host = await legacyHost({
    bootstrap: {
      velmora_voice: { version: 3, entries: [file("index.js", "voice 3"), file("lib/", ""), file("lib/a.js", "a")] },
      velmora_fizzbin: { version: 1, entries: [file("index.js", "fizzbin 1")] },
    },
  });
  host.init();
  host.updater.installPendingUpdates();
  await host.next("installing-modules-finished");
  // Progress events are filtered out, so the check does not depend on how many are sent. A module
  // with no registry entry reports oldVersion 0, current counts from 1, and each module's
  // installed event comes before the next one's installing event.
  assert.deepEqual(
    host.history().filter((event) => event.type !== "installing-module-progress"),
    [
      {
        type: "installing-module",
        name: "velmora_voice",
        current: 1,
        total: 2,
        foreground: true,
        oldVersion: 0,
        newVersion: 3,
      },
      { type: "installed-module", name: "velmora_voice", current: 1, total: 2, succeeded: true },
      {
        type: "installing-module",
        name: "velmora_fizzbin",
        current: 2,
        total: 2,
        foreground: true,
        oldVersion: 0,
        newVersion: 1,
      },
      { type: "installed-module", name: "velmora_fizzbin", current: 2, total: 2, succeeded: true },
      { type: "installing-modules-finished", succeeded: 2, failed: 0 },
    ],
  );
  assert.ok(host.log().includes("Bootstrapping..."));
  assert.equal(readFileSync(path.join(host.modules, "velmora_voice", "index.js"), "utf8"), "voice 3");
  assert.deepEqual(JSON.parse(readFileSync(path.join(host.modules, "installed.json"), "utf8")), {
    velmora_voice: { installedVersion: 3 },
    velmora_fizzbin: { installedVersion: 1 },
  });
  // JSON.parse cannot show layout, so the second line of the raw text is checked: line one is the
  // brace, and the first key follows indented by two spaces.
  assert.equal(readFileSync(path.join(host.modules, "installed.json"), "utf8").split("\n")[1], '  "velmora_voice": {');
  // The exact listing also proves that no temporary file, journal or write log outlives a finished
  // install. It is sorted because readdir promises no order.
  assert.deepEqual(readdirSync(host.modules).sort(), ["installed.json", "pending", "velmora_fizzbin", "velmora_voice"]);
  assert.equal(host.updater.isInstalled("velmora_voice", 3), true);
  // The version has to match exactly: with 3 installed, asking for the lower 2 is answered false.
  assert.equal(host.updater.isInstalled("velmora_voice", 2), false);

  // Installed now: the next run finds nothing pending.
  host.updater.installPendingUpdates();
  assert.deepEqual((await host.next("no-pending-updates")).type, "no-pending-updates");
});

test("a registry that cannot be used: not JSON or not a record bootstraps; entries that cannot be kept are left out", async () => {
  // The back-reference \1 requires the same path to appear twice in the message. The first pattern
  // leaves the JSON parser's own wording open, since that belongs to the runtime.
  const unusable: [string, RegExp][] = [
    [
      "{ not json",
      /^ERROR: Skipping the installed-module registry (\S+): .*JSON.*; the modules are bootstrapped again$/,
    ],
    ["[1, 2]", /^ERROR: Skipping the installed-module registry (\S+): \1 does not hold a record of modules; the/],
    ['"text"', /^ERROR: Skipping the installed-module registry (\S+): \1 does not hold a record of modules; the/],
  ];
  for (const [text, line] of unusable) {
    const host = await legacyHost({
      registry: text,
      bootstrap: { velmora_voice: { version: 1, entries: [file("a", "1")] } },
    });
    host.init();
    // One unusable registry must give one error line, and the start must go on: the install
    // awaited below succeeds for the single shipped module.
    const said = host.log().filter((logged) => logged.startsWith("ERROR: "));
    assert.equal(said.length, 1, text);
    assert.match(said[0] ?? "", line);
    assert.ok(said[0]?.includes(path.join(host.modules, "installed.json")), said[0]);
    host.updater.installPendingUpdates();
    assert.equal((await host.next("installing-modules-finished")).succeeded, 1, text);
  }
  // A registry that parses is filtered entry by entry, not thrown away. The string "2" is refused
  // as a version, while null and an absent installedVersion are both kept as they are.
  const host = await legacyHost({
    registry: JSON.stringify({
      velmora_voice: { installedVersion: 2 },
      "..": { installedVersion: 1 },
      "a/b": { installedVersion: 1 },
      velmora_bad: { installedVersion: "2" },
      velmora_skipped: { installedVersion: null },
      velmora_downloaded: { updateVersion: 3 },
    }),
  });
  host.init();
  assert.deepEqual(host.updater.getInstalled(), {
    velmora_voice: { installedVersion: 2 },
    velmora_skipped: { installedVersion: null },
    velmora_downloaded: { updateVersion: 3 },
  });
  assert.deepEqual(
    host.log().filter((line) => line.startsWith("ERROR: ")),
    [
      'ERROR: Ignoring the registry entry "..": not a plain module name',
      'ERROR: Ignoring the registry entry "a/b": not a plain module name',
      'ERROR: Ignoring the registry entry "velmora_bad": installedVersion is not a whole number',
    ],
  );
  host.updater.installPendingUpdates();
  // Nothing is pending although velmora_downloaded has updateVersion 3, for that entry names no
  // updateZipfile to install from.
  assert.equal((await host.next("no-pending-updates")).type, "no-pending-updates", "a readable registry: no bootstrap");
});

test("init removes stale downloads, keeps a referenced one, and finishes an install a kill interrupted", async () => {
  // The journal describes an install stopped between its two renames. lib/a.js is already in place
  // and has no temporary file left, while index.js still waits as index.js.tmp. Finishing must
  // therefore accept a rename whose source is gone and carry out the other.
  const host = await legacyHost({
    files: {
      "modules/pending/velmora_voice-4.zip": "kept",
      "modules/pending/velmora_old-1.zip": "stale",
      "modules/velmora_voice/index.js": "old index",
      "modules/velmora_voice/index.js.tmp": "new index",
      "modules/velmora_voice/lib/a.js": "new a (already renamed)",
      "modules/velmora_voice.install-journal.json": JSON.stringify({
        version: 3,
        renames: [
          { temporary: "velmora_voice/lib/a.js.tmp", final: "velmora_voice/lib/a.js" },
          { temporary: "velmora_voice/index.js.tmp", final: "velmora_voice/index.js" },
        ],
      }),
    },
  });
  const zip = path.join(host.modules, "pending", "velmora_voice-4.zip");
  // The entry holds the absolute path of the zip, known only once the host exists, so the registry
  // is written here. It has to be there before init reads it.
  writeFileSync(
    path.join(host.modules, "installed.json"),
    JSON.stringify({ velmora_voice: { installedVersion: 2, updateVersion: 4, updateZipfile: zip } }),
  );
  host.init();
  assert.deepEqual(readdirSync(path.join(host.modules, "pending")), ["velmora_voice-4.zip"]);
  assert.equal(readFileSync(path.join(host.modules, "velmora_voice", "index.js"), "utf8"), "new index");
  assert.equal(existsSync(path.join(host.modules, "velmora_voice.install-journal.json")), false);
  // installedVersion moves from 2 to the journal's 3, while the downloaded update to 4 keeps its
  // version and zip for a later install.
  assert.deepEqual(host.updater.getInstalled(), {
    velmora_voice: { installedVersion: 3, updateVersion: 4, updateZipfile: zip },
  });
  assert.ok(host.log().includes("Completing the interrupted install of velmora_voice@3"));
});

test("init removes what a killed write phase made, by its log, and nothing of the module's own", async () => {
  // One line of the write log: a JSON pair of kind and name, with the name relative to the modules
  // folder.
  const noted = (kind: string, name: string) => JSON.stringify([kind, name]);
  // Several lines of the log must not lead to a removal: elsewhere.tmp lies outside the module's
  // folder, lib/old.js is no temporary file, and new/kept has since gained a file. cache.tmp looks
  // temporary but was not logged, so it stays too. The last line is cut off in the middle, as a
  // kill during the write would leave it, and must not stop the lines before it from being used.
  const host = await legacyHost({
    files: {
      "modules/velmora_voice/index.js": "old index",
      "modules/velmora_voice/index.js.tmp": "new index, half written",
      "modules/velmora_voice/cache.tmp": "the module's own",
      "modules/velmora_voice/lib/old.js": "old",
      "modules/velmora_voice/new/deep/a.js.tmp": "new a",
      "modules/velmora_voice/new/kept/own.txt": "made by the module since",
      "modules/elsewhere.tmp": "not the module's folder",
      "modules/velmora_voice.install-writes.jsonl": [
        noted("file", "velmora_voice/index.js.tmp"),
        noted("folder", "velmora_voice/new"),
        noted("folder", "velmora_voice/new/deep"),
        noted("file", "velmora_voice/new/deep/a.js.tmp"),
        noted("folder", "velmora_voice/new/kept"),
        noted("file", "elsewhere.tmp"),
        noted("file", "velmora_voice/lib/old.js"),
        '["file", "velmora_voice/cac',
      ].join("\n"),
    },
  });
  host.init();
  const left = readdirSync(host.modules, { recursive: true, encoding: "utf8" }).sort();
  // With no journal the half-written index.js.tmp is discarded and the old index.js stays.
  // new/deep is empty once its file is gone and goes as well; new remains because new/kept still
  // holds own.txt. The write log itself is also removed.
  assert.deepEqual(
    left,
    [
      "elsewhere.tmp",
      "velmora_voice",
      "velmora_voice/cache.tmp",
      "velmora_voice/index.js",
      "velmora_voice/lib",
      "velmora_voice/lib/old.js",
      "velmora_voice/new",
      "velmora_voice/new/kept",
      "velmora_voice/new/kept/own.txt",
      "pending",
    ].sort(),
  );
  assert.ok(host.log().includes("Removed what the interrupted install of velmora_voice left"));
});

test("install: already there, deferred, a version with defer, and names that would leave the module folder", async () => {
  const host = await legacyHost({ registry: JSON.stringify({ velmora_voice: { installedVersion: 2 } }) });
  host.init();
  const { updater } = host;
  // Two calls for a module that is already installed give just one installed-module event between
  // them, as the history below shows.
  updater.install("velmora_voice", true);
  updater.install("velmora_voice", false);
  assert.throws(
    () => updater.install("velmora_fizzbin", true, { version: 3 }),
    /^Error: Cannot defer install for a specific version module \(velmora_fizzbin, 3\)$/,
  );
  // Deferring only records the module, with installedVersion 0. It emits no event and creates no
  // folder.
  updater.install("velmora_fizzbin", true);
  // Joined to the modules folder, "" and "." would give that folder itself and ".." its parent;
  // the others hold a separator or a NUL. Each is refused with a failed event, not an exception,
  // and none reaches the registry.
  for (const name of ["", ".", "..", "a/b", "a\\b", "a\0b"]) updater.install(name, false);
  // Gives events that are still queued a turn before the history is compared as a whole.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(host.history(), [
    { type: "installed-module", name: "velmora_voice", current: 1, total: 1, succeeded: true },
    ...["", ".", "..", "a/b", "a\\b", "a\0b"].map((name) => ({
      type: "installed-module",
      name,
      current: 1,
      total: 1,
      succeeded: false,
    })),
  ]);
  assert.deepEqual(JSON.parse(readFileSync(path.join(host.modules, "installed.json"), "utf8")), {
    velmora_voice: { installedVersion: 2 },
    velmora_fizzbin: { installedVersion: 0 },
  });
  assert.deepEqual(readdirSync(host.modules).sort(), ["installed.json", "pending"]);
  assert.ok(host.log().includes('ERROR: Refusing to install "..": not a plain module name'));
});

test("quitAndInstallUpdates without a host update relaunches to load the new modules", async () => {
  const host = await legacyHost();
  host.init();
  host.updater.quitAndInstallUpdates();
  // The two lists are joined in a fixed order, so this shows one relaunch and one quit, whichever
  // of them came first.
  assert.deepEqual(host.fake.members("app.re").concat(host.fake.members("app.quit")), ["app.relaunch", "app.quit"]);
  assert.equal(host.log().at(-1), "Relaunching to install module updates...");
});

/** A folder outside the user data with files of someone else's, and a link to it. */
function plantedLink(at: string, files: string[]): string {
  // A unique folder for each link, returned so that the caller can inspect it and remove it.
  const outside = mkdtempSync(path.join(os.tmpdir(), "velmora-outside-"));
  for (const name of files) writeFileSync(path.join(outside, name), `theirs ${name}`);
  // symlinkSync needs the parent folder to exist and fails if the path itself is already taken, so
  // links are planted before init.
  mkdirSync(path.dirname(at), { recursive: true });
  symlinkSync(outside, at);
  return outside;
}

test("planted links: the downloads folder and a module's folder are replaced by real folders, nothing outside touched", async () => {
  const host = await legacyHost({
    bootstrap: { velmora_voice: { version: 3, entries: [file("index.js", "voice 3")] } },
  });
  const pending = path.join(host.modules, "pending");
  const voice = path.join(host.modules, "velmora_voice");
  const downloads = plantedLink(pending, ["a.zip", "b.json"]);
  const moduleFolder = plantedLink(voice, ["index.js", "keep.txt"]);
  host.init();
  host.updater.installPendingUpdates();
  await host.next("installing-modules-finished");
  // Following the first link would delete a.zip and b.json as stale downloads; following the
  // second would overwrite index.js with "voice 3". The names and the contents show that neither
  // happened.
  assert.deepEqual(readdirSync(downloads).sort(), ["a.zip", "b.json"]);
  assert.deepEqual(readdirSync(moduleFolder).sort(), ["index.js", "keep.txt"]);
  assert.equal(readFileSync(path.join(moduleFolder, "index.js"), "utf8"), "theirs index.js");
  for (const folder of [pending, voice]) {
    // lstat looks at the path itself. stat would follow a link and report a folder even if the
    // link were still there.
    assert.ok(lstatSync(folder).isDirectory(), folder);
    assert.ok(
      host.log().some((line) => line.startsWith(`Replaced the link ${folder} with a folder`)),
      folder,
    );
  }
  assert.equal(readFileSync(path.join(voice, "index.js"), "utf8"), "voice 3");
  rmSync(downloads, { recursive: true });
  rmSync(moduleFolder, { recursive: true });
});

test("with no user data known, the legacy log writes nothing into the working folder", async () => {
  const root = mkdtempSync(path.join(os.tmpdir(), "velmora-no-user-data-"));
  const fake = installFakeShell({ platform: "linux", version: "1.0.9", appPath: path.join(root, "app") });
  fake.becomeReady();
  // The import comes after the fake shell is installed, so the module finds it on loading. The
  // specifier is computed, so the type has to be written out.
  const updater: typeof import("../../../src/updating/legacy/module-updater.ts") = await import(
    newRun()("updating/legacy/module-updater.ts")
  );
  const before = process.cwd();
  // A log path built without a base would resolve against the working folder, so that is pointed
  // at an empty folder where a stray file would show.
  process.chdir(root);
  try {
    updater.init("http://127.0.0.1:9", undefined, {
      releaseChannel: "stable",
      version: "1.0.9",
      disableUpdater: false,
    });
  } finally {
    // The working folder belongs to the whole process, so it is restored even when init throws,
    // and before the folder is deleted.
    process.chdir(before);
  }
  assert.deepEqual(readdirSync(root), []);
  rmSync(root, { recursive: true, force: true });
});
