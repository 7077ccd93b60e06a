/*
 * Checks the compiled-code cache at three levels. Encoded bytes are decoded in memory, cache files
 * are read under various owners, modes and links, and a real script is run through the cache in
 * processes of its own. A cache belongs to the digest of its script's text, which gives the file
 * its name and is checked again on decoding. In the first two levels a refused cache comes back as
 * undefined, not as an error. The runs in the last test build on each other through one shared
 * folder, so their order matters.
 */
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { Script } from "node:vm";
import { cacheName, decodeCache, encodeCache, readCache } from "../../../../src/shell/node/app/code-cache.ts";

const root = mkdtempSync(path.join(os.tmpdir(), "velmora-code-cache-"));
after(() => rmSync(root, { recursive: true, force: true }));
const digest = (text: string | Buffer) => createHash("sha256").update(text).digest();
/**
 * getuid does not exist on Windows, where this is false.
 */
const isRoot = process.getuid?.() === 0;

test("a cache is given to V8 only whole and made from the very script", () => {
  const source = digest("module.exports = 1;");
  const data = Buffer.from("compiled code");
  const whole = encodeCache(source, data);
  // Buffer.from copies the bytes, so the whole cache stays intact for the other cases.
  const flipped = Buffer.from(whole);
  // XOR with 0xff inverts the byte, so it is sure to differ from before. The data stands at the
  // end of the file, so the third byte from the end lies in it, not in the header.
  flipped[flipped.length - 3] = (flipped[flipped.length - 3] ?? 0) ^ 0xff;
  const cases: [string, Buffer, Buffer | undefined][] = [
    ["whole", whole, data],
    ["another script's", encodeCache(digest("module.exports = 2;"), data), undefined],
    ["a byte of its data changed", flipped, undefined],
    ["cut short", whole.subarray(0, whole.length - 1), undefined],
    ["only its header", whole.subarray(0, whole.length - data.length), undefined],
    ["no cache of ours", Buffer.concat([Buffer.from("something else\n"), whole.subarray(21)]), undefined],
    ["empty", Buffer.alloc(0), undefined],
  ];
  // Damage of each kind gives undefined and does not throw, down to an empty file.
  for (const [name, file, expected] of cases) assert.deepEqual(decodeCache(file, source), expected, name);
});

test("a cache that another user could have written, or reached through a link, is not read", () => {
  const source = digest("script");
  const data = Buffer.from("data");
  const folder = (name: string, mode = 0o700) => {
    const dir = path.join(root, name);
    mkdirSync(dir, { mode });
    // The mode given at creation is cut by the process's umask, chmod's is not. With a umask of
    // 022, a file asked for as 0o666 would come out as 0o644 and the "writable by others" case
    // would test nothing.
    chmodSync(dir, mode);
    return dir;
  };
  const put = (dir: string, mode = 0o600) => {
    const file = path.join(dir, cacheName(source));
    writeFileSync(file, encodeCache(source, data), { mode });
    chmodSync(file, mode);
    return file;
  };
  const good = folder("good");
  put(good);
  // The plain folder and file are accepted first, so each refusal below comes from the one thing
  // its case changes.
  assert.deepEqual(readCache(good, source), data);

  const cases: [string, () => string][] = [
    ["writable by others", () => path.dirname(put(folder("writable-file"), 0o666))],
    ["writable by its group", () => path.dirname(put(folder("group-file"), 0o620))],
    ["in a folder others may enter", () => path.dirname(put(folder("open-folder", 0o755)))],
    [
      "a link to this user's good cache",
      () => {
        const dir = folder("link");
        // The link has the right name and leads to a cache just read with success, so being a link
        // is the sole ground for refusing it.
        symlinkSync(path.join(good, cacheName(source)), path.join(dir, cacheName(source)));
        return dir;
      },
    ],
    [
      "a folder that is a link to the good one",
      () => {
        symlinkSync(good, path.join(root, "folder-link"));
        return path.join(root, "folder-link");
      },
    ],
    [
      "a FIFO",
      () => {
        const dir = folder("fifo");
        // A plain open of a FIFO for reading waits until a writer comes, and none does here. The
        // read has to return, not hang.
        execFileSync("mkfifo", [path.join(dir, cacheName(source))]);
        return dir;
      },
    ],
  ];
  // Giving a file to another user takes root's rights, so these cases are added only then.
  if (isRoot) {
    cases.push([
      "another user's file",
      () => {
        const file = put(folder("other-file"));
        chownSync(file, 54321, 54321);
        return path.dirname(file);
      },
    ]);
    cases.push([
      "in another user's folder",
      () => {
        const dir = path.dirname(put(folder("other-folder")));
        chownSync(dir, 54321, 54321);
        return dir;
      },
    ]);
  }
  for (const [name, make] of cases) assert.equal(readCache(make(), source), undefined, name);
});

const codeCache = path.join(import.meta.dirname, "../../../../src/shell/node/app/code-cache.ts");

/** Runs the script in a process of its own through the cache folder: what it printed, and how the cache served. */
function run(script: string, folder: string): string {
  // A separate process is needed because the cache is written at exit. The tsx import lets node
  // load the TypeScript module, and JSON.stringify turns the paths into valid string literals
  // inside the inline code.
  const result = spawnSync(
    process.execPath,
    [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      `import { runCached } from ${JSON.stringify(codeCache)}; console.log("cache " + runCached(${JSON.stringify(script)}, ${JSON.stringify(folder)}).use);`,
    ],
    { encoding: "utf8", timeout: 30_000 },
  );
  // The child's stderr serves as the message, so a script that threw shows its own error.
  assert.equal(result.status, 0, result.stderr);
  return result.stdout.trim();
}

test("the script runs as a module of its own; its cache is made at exit, used next time, and rebuilt when broken or refused", () => {
  const app = path.join(root, "app");
  mkdirSync(app);
  const script = path.join(app, "host.js");
  // A part kept apart, loaded from beside the script: from the cache as well, and once.
  writeFileSync(path.join(app, "helper.js"), "module.exports = (n) => n * 2;\n");
  writeFileSync(
    script,
    [
      'const twice = require("./helper.js");',
      'if (require("./helper.js") !== twice) throw new Error("loaded twice");',
      'const base = (p) => require("node:path").basename(p);',
      'console.log([base(__filename), base(__dirname), twice(21), module.filename === __filename, this === module.exports].join(" "));',
      "",
    ].join("\n"),
  );
  // Neither runs nor code-cache exists yet, so the first run has to create both levels.
  const folder = path.join(root, "runs", "code-cache");
  // What the script prints: the base names of __filename and __dirname, 21 doubled by the helper,
  // then two checks that module and this are its own.
  const ran = "host.js app 42 true true";
  const cacheFile = path.join(folder, cacheName(digest(readFileSync(script))));
  const helperCache = cacheName(digest(readFileSync(path.join(app, "helper.js"))));

  // Nothing is cached yet, and the script still runs in full. Its output is the same in each run
  // below; only the reported use changes.
  assert.equal(run(script, folder), `${ran}\ncache missing`);
  assert.equal(statSync(folder).mode & 0o777, 0o700);
  assert.equal(statSync(cacheFile).mode & 0o777, 0o600);
  assert.equal(run(script, folder), `${ran}\ncache used`);
  // One file for the script and one for the helper, with no temporary file left over. Both sides
  // are sorted because the order of readdir is not fixed.
  assert.deepEqual(readdirSync(folder).sort(), [path.basename(cacheFile), helperCache].sort());

  // A byte of the cache changed (a torn or tampered file): not given to V8, and written anew.
  const whole = readFileSync(cacheFile);
  // Inverts a byte near the end, within the compiled code, so the header still looks right.
  whole[whole.length - 5] = (whole[whole.length - 5] ?? 0) ^ 0xff;
  writeFileSync(cacheFile, whole);
  // A damaged file counts as missing. That run writes a new cache at exit, which the next one
  // uses.
  assert.equal(run(script, folder), `${ran}\ncache missing`);
  assert.equal(run(script, folder), `${ran}\ncache used`);

  // Whole and carrying the script's digest, but V8's code of another text: V8 refuses it, and it is rebuilt.
  const foreign = new Script("(function () { return 'another script'; })", { filename: script }).createCachedData();
  writeFileSync(cacheFile, encodeCache(digest(readFileSync(script)), foreign));
  // "rejected" and not "missing": the file passed the cache's own checks, and the refusal came
  // from V8.
  assert.equal(run(script, folder), `${ran}\ncache rejected`);
  assert.equal(run(script, folder), `${ran}\ncache used`);
  // The rebuilds replaced files under the same names and added none.
  assert.deepEqual(readdirSync(folder).sort(), [path.basename(cacheFile), helperCache].sort());
});
