// Stage writes a runnable install: its layout, its build information, the launcher, and the host
// started through it as a real process.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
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
import { after, test } from "node:test";
import { promisify } from "node:util";
import yauzl from "yauzl";
import { HOST_SCRIPT } from "../../src/host-scripts.ts";
import { loadNativeModule } from "../../src/shell/node/app/native-module.ts";
import { BUNDLED_PACKAGE } from "../../src/shell/node/browser/bundled-chromium.ts";
import { stage } from "../../tools/stage/stage.ts";
import { removeScratch } from "../support/clean-up.ts";

/**
 * Each test stages an install into its own subfolder of one scratch folder, so it can overwrite or
 * delete parts of it without touching another test's. The earlier tests compare the files that
 * staging wrote; the later ones start a launcher as a child process and read what it prints. In
 * those, small probe scripts mostly stand in for the host, and only the last test runs the real
 * one. The promisified execFile rejects on a non-zero exit, so a plain await also checks that the
 * run succeeded.
 */
const run = promisify(execFile);
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => removeScratch(temp));

function readJson(file: string): unknown {
  return JSON.parse(readFileSync(file, "utf8"));
}

/** Entry names and contents of an archive, read the way the host reads module archives. */
async function readArchive(file: string): Promise<Map<string, string>> {
  // With lazyEntries, yauzl emits an entry only after readEntry() is called, so every path through
  // the entry handler must ask for the next one or the promise never settles.
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true }, (error, opened) => (error ? reject(error) : resolve(opened))),
  );
  const contents = new Map<string, string>();
  return await new Promise((resolve, reject) => {
    zip.on("error", reject);
    zip.on("end", () => resolve(contents));
    zip.on("entry", (entry: yauzl.Entry) => {
      // Folder entries end in a slash and have no contents; they are skipped, leaving only files
      // in the map.
      if (entry.fileName.endsWith("/")) return zip.readEntry();
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.on("end", () => {
          contents.set(entry.fileName, Buffer.concat(chunks).toString("utf8"));
          // The next entry is requested only once this one is stored, so "end" cannot resolve the
          // map while a file is still being read.
          zip.readEntry();
        });
      });
    });
    // Starts the chain, after all the listeners are in place.
    zip.readEntry();
  });
}

test("a default install has the launcher, the build information, the app folder and the demo modules", async () => {
  const install = await stage({ out: path.join(temp, "default") });
  const appDir = path.join(temp, "default", "app-1.0.9");
  assert.equal(install.appDir, appDir);
  accessSync(path.join(appDir, "velmora"), constants.X_OK);
  assert.deepEqual(readJson(path.join(appDir, "resources", "build_info.json")), {
    releaseChannel: "stable",
    version: "1.0.9",
    standaloneModules: true,
    debug: true,
  });
  const app = path.join(appDir, "resources", "app");
  assert.deepEqual(readJson(path.join(app, "package.json")), { name: "velmora", version: "1.0.9", main: "index.js" });
  assert.ok(existsSync(path.join(app, "index.js")));
  assert.ok(existsSync(path.join(app, "splash")));
  // What the runtime puts into pages is built into the host's bundle as text: neither the scripts'
  // own sources nor their compiler are in it.
  const { sources }: { sources: string[] } = JSON.parse(readFileSync(path.join(app, `${HOST_SCRIPT}.map`), "utf8"));
  // A match yields the path from src or node_modules onwards, so
  // "../../src/shell/node/injected-scripts/names.ts" becomes
  // "src/shell/node/injected-scripts/names.ts"; a source that does not match yields an empty
  // array, which flatMap drops.
  const bundled = sources.flatMap(
    (source) => /(?:src|node_modules)\/.*(?:esbuild|injected-scripts).*$/.exec(source) ?? [],
  );
  assert.deepEqual(bundled.sort(), [
    "src/shell/node/injected-scripts/compiled.ts",
    "src/shell/node/injected-scripts/names.ts",
    "src/shell/node/injected-scripts/probe-protocol.ts",
    "src/shell/node/injected-scripts/texts.ts",
  ]);
  // The bundle carries all the host runs: nothing is installed beside it but the optional browser.
  const beside = existsSync(path.join(app, "node_modules")) ? readdirSync(path.join(app, "node_modules")) : [];
  // An empty list passes, as the browser is optional. The folder listing shows top-level names
  // only, so a scoped package is compared by the part before its slash.
  assert.ok(
    beside.every((name) => name === BUNDLED_PACKAGE.split("/")[0]),
    beside.join(", "),
  );
  for (const name of ["velmora_desktop_core", "velmora_overlay2", "velmora_utils"]) {
    const record = readJson(path.join(appDir, "resources", "standalone_modules", name, "package.json"));
    // velmora_overlay2 is the one module whose record has no main entry.
    assert.deepEqual(record, { name, version: "1", ...(name === "velmora_overlay2" ? {} : { main: "index.js" }) });
  }
  assert.equal(existsSync(path.join(appDir, "updater.node")), false);

  // The same modules as the legacy updater's first-start archives.
  const bootstrap = path.join(appDir, "resources", "bootstrap");
  assert.deepEqual(readJson(path.join(bootstrap, "manifest.json")), {
    velmora_desktop_core: 1,
    velmora_overlay2: 1,
    velmora_utils: 1,
  });
  const core = await readArchive(path.join(bootstrap, "velmora_desktop_core.zip"));
  assert.deepEqual([...core.keys()].sort(), ["index.js", "main-window.html", "package.json", "preload.js"]);
  const standaloneCore = path.join(appDir, "resources", "standalone_modules", "velmora_desktop_core");
  // Compares the archived script with the unpacked one, so the two copies of the core cannot drift
  // apart.
  assert.equal(core.get("index.js"), readFileSync(path.join(standaloneCore, "index.js"), "utf8"));
});

test("with the native updater the install carries updater.node, loadable as one CommonJS script", async () => {
  const install = await stage({ out: path.join(temp, "native"), nativeUpdater: true });
  // The strict comparison also proves absence: standaloneModules and debug, present in a default
  // install, must not appear here.
  assert.deepEqual(readJson(path.join(install.resourcesPath, "build_info.json")), {
    releaseChannel: "stable",
    version: "1.0.9",
  });
  assert.equal(existsSync(path.join(install.resourcesPath, "standalone_modules")), false);
  assert.ok(existsSync(path.join(install.resourcesPath, "bootstrap", "manifest.json")));
  // Loaded the way the Node runtime loads the library next to its executable.
  const library: unknown = loadNativeModule(path.join(install.appDir, "updater.node"));
  // The library is typed unknown, so it is narrowed before the lookup; a missing Updater gives
  // "undefined" and fails the comparison.
  assert.equal(
    typeof (library && typeof library === "object" ? Reflect.get(library, "Updater") : undefined),
    "function",
  );
});

test("version and channel shape the folder and the build information; a bad version is refused", async () => {
  const install = await stage({ out: path.join(temp, "canary"), version: "2.3.4-beta.1", channel: "canary" });
  assert.equal(path.basename(install.appDir), "app-2.3.4-beta.1");
  assert.deepEqual(readJson(path.join(install.resourcesPath, "build_info.json")), {
    releaseChannel: "canary",
    version: "2.3.4-beta.1",
    standaloneModules: true,
    debug: true,
  });
  assert.deepEqual(readJson(path.join(install.appPath, "package.json")), {
    name: "velmora",
    version: "2.3.4-beta.1",
    main: "index.js",
  });
  // The version names a folder: nothing in it may lead elsewhere.
  for (const version of ["1.0", "v1.0.9", "1.0.9/../x", "1.0.9-/../../x", ""]) {
    // Joined as a folder name under the install, "app-1.0.9-/../../x" would resolve to x beside
    // the install folder, although its start looks like a pre-release version.
    await assert.rejects(stage({ out: path.join(temp, "bad"), version }), /Invalid version/);
  }
  // The output folder must not exist even after five refusals, so the version has to be checked
  // before anything is written.
  assert.equal(existsSync(path.join(temp, "bad")), false);
});

test("the launcher runs the bundle on this Node with every argument and its own path, also through a link, moving the extra certificates aside", async () => {
  const install = await stage({ out: path.join(temp, "launcher") });
  // A probe in place of the host shows what the launcher hands over.
  writeFileSync(
    path.join(install.appPath, "index.js"),
    `const { VELMORA_EXECUTABLE: exe, NODE_EXTRA_CA_CERTS: ca, VELMORA_EXTRA_CA_CERTS: moved } = process.env;
    console.log(JSON.stringify({ node: process.execPath, argv: process.argv.slice(1), exe, ca, moved }));`,
  );
  const linkDir = path.join(temp, "links");
  mkdirSync(linkDir);
  symlinkSync(install.executable, path.join(linkDir, "velmora"));
  // A relative link, and a link to that link.
  symlinkSync(path.relative(linkDir, install.executable), path.join(linkDir, "relative"));
  // Resolves in two steps, chained to relative to the executable, so following a single link is
  // not enough.
  symlinkSync("relative", path.join(linkDir, "chained"));
  // execFile uses no shell, so the space, the quotes, the literal $HOME and the empty last
  // argument reach the launcher unchanged; any difference in the probe's output comes from the
  // launcher.
  const args = ["--url", "--", "velmora://a b/'quoted'", "$HOME", ""];
  const caFile = "/etc/ssl/velmora's ca.pem";
  for (const launcher of [
    install.executable,
    ...["velmora", "relative", "chained"].map((name) => path.join(linkDir, name)),
  ]) {
    // The working directory is not the links' folder, so a launcher resolving the relative link
    // against it would miss the install.
    const { stdout } = await run(launcher, args, {
      cwd: os.tmpdir(),
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
    });
    // Node would read the extra certificates before the host's first line: the host does, when needed.
    assert.deepEqual(JSON.parse(stdout), {
      node: process.execPath,
      argv: [path.join(install.appPath, "index.js"), ...args],
      exe: install.executable,
      moved: caFile,
    });
  }
  // Unset or empty, the variable is left as it is.
  for (const extra of [{}, { ca: "" }]) {
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_EXTRA_CA_CERTS: extra.ca };
    // Removes the key altogether, including a value inherited from the test run. In the other
    // round the variable is an empty string, and the probe must report ca as "" with no moved
    // value.
    if (extra.ca === undefined) delete env.NODE_EXTRA_CA_CERTS;
    const { stdout } = await run(install.executable, [], { env });
    assert.deepEqual(JSON.parse(stdout), {
      node: process.execPath,
      argv: [path.join(install.appPath, "index.js")],
      exe: install.executable,
      ...extra,
    });
  }
});

test("the root launcher starts the newest installed version, also once the staged one is gone", async () => {
  const install = await stage({ out: path.join(temp, "root-launcher"), version: "1.0.9" });
  // Adds a version whose executable only prints its version and arguments, so the output tells
  // which one the launcher picked.
  const probe = (version: string) => {
    const dir = path.join(install.root, `app-${version}`);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "velmora"), `#!/bin/sh\necho ${version} "$@"\n`, { mode: 0o755 });
  };
  // Version parts must be compared as numbers: as text, "1.0.10" would sort before the staged
  // "1.0.9".
  probe("1.0.10");
  // Not a version folder, and a version without its executable: both passed over.
  mkdirSync(path.join(install.root, "app-1.0.99"));
  mkdirSync(path.join(install.root, "app-latest"));
  // app-1.0.99 would win by number, but it has no executable, so 1.0.10 runs.
  assert.equal((await run(install.launcher, ["a b", "$HOME"])).stdout, "1.0.10 a b $HOME\n");
  rmSync(path.join(install.root, "app-1.0.10"), { recursive: true });
  rmSync(install.appDir, { recursive: true });
  // Created after the launcher was staged, so the launcher has to look for versions each time it
  // runs.
  probe("2.0.0");
  assert.equal((await run(install.launcher, [])).stdout, "2.0.0\n");
  rmSync(path.join(install.root, "app-2.0.0"), { recursive: true });
  // app-1.0.99 and app-latest are still there, and neither counts as installed. The launcher's
  // message can be matched because execFile's error message includes what the command wrote to
  // stderr.
  await assert.rejects(run(install.launcher, []), /No installed Velmora version in /);
});

test("the staged host starts through the launcher and exits at once with --exit-immediately", async () => {
  const install = await stage({ out: path.join(temp, "host") });
  const userData = path.join(temp, "host-user-data");
  // The timeout ends a host that ignores the flag, and run then rejects instead of waiting
  // forever.
  const { stdout } = await run(install.executable, ["--exit-immediately"], {
    env: { ...process.env, VELMORA_TEST: "1", VELMORA_HEADLESS: "1", VELMORA_USER_DATA_DIR: userData },
    timeout: 60_000,
  });
  assert.match(stdout, /--exit-immediately flag found\. {2}Exiting immediately\./);
});
