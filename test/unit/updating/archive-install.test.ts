/*
 * Runs the module unpacker on real archives in a temporary folder and compares the disk before and
 * after. Each case builds an old module and an archive through `setUp`, may then plant files or
 * damage the archive, and starts the install by calling `unpack`. Successful installs are checked
 * for contents, permission bits, progress and the journal. Failed ones must leave the old files
 * exactly as they were, even when good entries came before the bad one.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import {
  existsSync,
  lstatSync,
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
import { unpackArchive } from "../../../src/updating/legacy/archive-install.ts";
import { writeZip, type ZipEntry } from "../../../tools/update-server/zip-writer.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-archive-"));
after(() => rmSync(temp, { recursive: true, force: true }));
let runs = 0;

/** A module folder holding the old version's files, and an archive of the given entries. */
function setUp(entries: ZipEntry[]) {
  // The counter gives each call its own root, so cases sharing the temporary folder never see each
  // other's files.
  const root = path.join(temp, `run-${++runs}`);
  const target = path.join(root, "modules", "velmora_voice");
  mkdirSync(path.join(target, "lib"), { recursive: true });
  // These two files are the old state that `OLD_FILES` describes; change them together.
  writeFileSync(path.join(target, "index.js"), "old index");
  writeFileSync(path.join(target, "lib", "kept.js"), "old kept");
  const archive = path.join(root, "voice.zip");
  writeZip(archive, entries);
  const progress: number[] = [];
  // Unpacking waits for this call, so a test can plant leftovers or corrupt the archive first. The
  // journal and the writes file lie beside the module folder, not in it, so listing `modules`
  // shows whether they remain.
  const unpack = (windows = false) =>
    unpackArchive(archive, target, {
      journal: { file: path.join(root, "modules", "velmora_voice.install-journal.json"), version: 2 },
      writes: path.join(root, "modules", "velmora_voice.install-writes.jsonl"),
      windows,
      // Rounding down gives whole percentages: with three entries, 1/3 is 33, 2/3 is 66 and the
      // last is 100.
      onEntry: (count, total) => progress.push(Math.floor((count / total) * 100)),
    });
  return { root, target, archive, progress, unpack };
}

/** Every file under a folder with its text, relative names sorted. */
function tree(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(folder, { recursive: true, encoding: "utf8" }).sort()) {
    const full = path.join(folder, name);
    // `statSync` follows links and folders are skipped, so neither a link in place of a file nor
    // an empty folder shows up here; tests that care check those separately.
    if (statSync(full).isFile()) files[name] = readFileSync(full, "utf8");
  }
  return files;
}

const file = (name: string, text: string, mode = 0o644): ZipEntry => ({ name, data: Buffer.from(text), mode });
const OLD_FILES = { "index.js": "old index", "lib/kept.js": "old kept" };

test("an archive is unpacked entry by entry: progress per entry, folders, files left alone that it lacks", async () => {
  // The folder entry counts towards progress like the files do, hence three steps.
  const run = setUp([{ name: "bin/", mode: 0o755 }, file("bin/run", "new run", 0o755), file("index.js", "new index")]);
  await run.unpack();
  assert.deepEqual(run.progress, [33, 66, 100]);
  // The listing covers the parent folder too: after a success the journal is still there, while
  // the writes file is not.
  assert.deepEqual(tree(path.join(run.root, "modules")), {
    "velmora_voice/bin/run": "new run",
    "velmora_voice/index.js": "new index",
    "velmora_voice/lib/kept.js": "old kept",
    // Removed by the queue once the new version is on record.
    "velmora_voice.install-journal.json": readFileSync(
      path.join(run.root, "modules", "velmora_voice.install-journal.json"),
      "utf8",
    ),
  });
  // The mask drops the file type but keeps the set-id and sticky bits, so a stray one would fail
  // the comparison.
  assert.equal(statSync(path.join(run.target, "bin", "run")).mode & 0o7777, 0o755);
});

test("names not in normal form go where they point; a leftover temporary file or link in the way is replaced, never written through", async () => {
  const run = setUp([
    file("lib/./x.js", "x"),
    file("lib//y.js", "y"),
    file("new//deep/./a.js", "a"),
    file("index.js", "new"),
  ]);
  const outside = path.join(run.root, "outside.txt");
  writeFileSync(outside, "theirs");
  // The link sits at the temporary name of `index.js`. Opening it for writing would overwrite the
  // outside file, and renaming it into place would leave a link as the module's index.
  symlinkSync(outside, path.join(run.target, "index.js.tmp"));
  writeFileSync(path.join(run.target, "lib", "x.js.tmp"), "left by a killed install");
  await run.unpack();
  assert.deepEqual(tree(run.target), {
    "index.js": "new",
    "lib/kept.js": "old kept",
    "lib/x.js": "x",
    "lib/y.js": "y",
    "new/deep/a.js": "a",
  });
  assert.equal(readFileSync(outside, "utf8"), "theirs");
  // `lstatSync` does not follow links, so a link at this path would fail even if its text read
  // correctly.
  assert.ok(lstatSync(path.join(run.target, "index.js")).isFile());
});

test("permission bits: only read, write and execute, never set-id, never group or other write; none on Windows", async () => {
  // Each case gives the stored mode, the Windows flag and the expected bits. Without the flag the
  // result is the stored bits masked with 0o755: 0o4777 becomes 0o755 and 0o2666 becomes 0o644,
  // while 0o600 stays. With the flag, a stored 0o700 ends as 0o644.
  const cases: [number, boolean, number][] = [
    [0o100755, false, 0o755],
    [0o104777, false, 0o755],
    [0o102666, false, 0o644],
    [0o100600, false, 0o600],
    [0o100700, true, 0o644],
  ];
  for (const [stored, windows, expected] of cases) {
    const run = setUp([{ ...file("tool", "x"), storedMode: stored }]);
    await run.unpack(windows);
    assert.equal(statSync(path.join(run.target, "tool")).mode & 0o7777, expected, stored.toString(8));
  }
});

/**
 * Most cases put a good entry before the bad one, so an install that changed files as it went
 * would be caught. The patterns ending in `lib/a$` require the message to give the cleaned path,
 * even where the entry is written `./lib//a/b.js`.
 */
const BAD: [string, ZipEntry[], RegExp][] = [
  ["an empty name", [file("index.js", "new"), file("", "x")], /does not name a file inside/],
  ["the name '.'", [file("index.js", "new"), file(".", "x")], /does not name a file inside/],
  ["a name that climbs out", [file("index.js", "new"), file("../escape.js", "x")], /invalid relative path/],
  [
    "a name that climbs out after new folders",
    [file("new/deep/a.js", "new"), file("lib/more/b.js", "new"), file("../escape.js", "x")],
    /invalid relative path/,
  ],
  ["an absolute name", [file("index.js", "new"), file("/tmp/abs.js", "x")], /absolute path/],
  ["a file over a folder", [file("index.js", "new"), file("lib", "x")], /would replace the folder/],
  [
    "a file over a folder an earlier entry makes",
    [file("new/a.js", "x"), file("new", "y")],
    /would replace the folder/,
  ],
  ["a name under an earlier entry's file", [file("index.js", "new"), file("a", "x"), file("a/b", "y")], /lies under/],
  [
    "a name deep under an earlier entry's file",
    [file("index.js", "new"), file("lib/a", "x"), file("lib/a/b/c.js", "y")],
    /lies under the file .*velmora_voice\/lib\/a$/,
  ],
  [
    "a name under an earlier entry's file, written another way",
    [file("index.js", "new"), file("lib/a", "x"), file("./lib//a/b.js", "y")],
    /lies under the file .*velmora_voice\/lib\/a$/,
  ],
  [
    "a name that is another entry's temporary file, written another way",
    [file("index.js", "new"), file("lib/a.js", "x"), file("lib/./a.js.tmp", "y")],
    /clashes with the temporary file/,
  ],
  [
    "a name that is another entry's temporary file",
    [file("index.js", "new"), file("lib/a.js", "x"), file("lib/a.js.tmp", "y")],
    /clashes with the temporary file/,
  ],
];

for (const [label, entries, error] of BAD) {
  test(`an archive entry with ${label} fails the install; nothing changes, nothing is left behind`, async () => {
    const run = setUp(entries);
    await assert.rejects(run.unpack(), error);
    assert.deepEqual(tree(run.target), OLD_FILES);
    // No folder it made is left either.
    assert.deepEqual(readdirSync(run.target, { recursive: true }).sort(), ["index.js", "lib", "lib/kept.js"]);
    // Neither the journal nor the writes file may outlive a failed install. A file written through
    // `../escape.js` would show up in this listing as well, since it would land next to the module
    // folder.
    assert.deepEqual(readdirSync(path.join(run.root, "modules")), ["velmora_voice"]);
    assert.equal(existsSync(path.join(run.root, "escape.js")), false);
  });
}

test("a truncated or corrupt archive fails and leaves the old files as they were", async () => {
  const big = Buffer.alloc(64 * 1024, "velmora");
  const truncated = setUp([file("index.js", "new"), { name: "big.bin", data: big, mode: 0o644 }]);
  const whole = readFileSync(truncated.archive);
  // A zip keeps its central directory at the end, so half the file has lost it.
  writeFileSync(truncated.archive, whole.subarray(0, Math.floor(whole.length / 2)));
  await assert.rejects(truncated.unpack());
  assert.deepEqual(tree(truncated.target), OLD_FILES);

  const corrupt = setUp([file("index.js", "new"), { name: "big.bin", data: big, mode: 0o644 }]);
  const bytes = readFileSync(corrupt.archive);
  // Inside the second entry's compressed data, past its local header.
  const at = bytes.indexOf("big.bin") + 20;
  // Flipping all eight bits is certain to change the byte, whatever it held.
  bytes[at] = (bytes[at] ?? 0) ^ 0xff;
  writeFileSync(corrupt.archive, bytes);
  await assert.rejects(corrupt.unpack());
  // `index.js` is intact and comes first in the archive, yet it must not replace the old one when
  // a later entry fails.
  assert.deepEqual(tree(corrupt.target), OLD_FILES);
});

test("stored and deflated entries of every size come out byte for byte, a short one after a long one too", async () => {
  // Random bytes do not shrink when deflated and repeated text does, which brings out both kinds
  // of entry. Ten bytes after 256 KiB would reveal remains of the longer entry in a reused buffer;
  // the sizes one or three bytes over a round number, and the empty file, test the edges of
  // block-wise reading.
  const entries: ZipEntry[] = [
    { name: "a.bin", data: randomBytes(256 * 1024), mode: 0o644 },
    { name: "b.bin", data: randomBytes(10), mode: 0o644 },
    { name: "c.bin", data: randomBytes(256 * 1024 + 1), mode: 0o644 },
    { name: "d.txt", data: Buffer.alloc(300 * 1024, "velmora"), mode: 0o644 },
    { name: "e.bin", data: randomBytes(64 * 1024 + 3), mode: 0o644 },
    { name: "f.bin", data: Buffer.alloc(0), mode: 0o644 },
    { name: "g.txt", data: Buffer.alloc(5000, "voice"), mode: 0o644 },
  ];
  const run = setUp(entries);
  await run.unpack();
  for (const { name, data } of entries) assert.deepEqual(readFileSync(path.join(run.target, name)), data, name);

  // A stored entry whose local header is not one.
  const bad = setUp([file("index.js", "new"), { name: "big.bin", data: randomBytes(200 * 1024), mode: 0o644 }]);
  const bytes = readFileSync(bad.archive);
  // A local file header has 30 fixed bytes before the name, so this offset is its signature, which
  // is overwritten with zeros.
  bytes.writeUInt32LE(0, bytes.indexOf("big.bin") - 30);
  writeFileSync(bad.archive, bytes);
  await assert.rejects(bad.unpack(), /Archive entry "big.bin" cannot be read: invalid local file header signature/);
  assert.deepEqual(tree(bad.target), OLD_FILES);
});

test("the journal of thousands of renames is one JSON record naming every file, in the archive's order", async () => {
  // The names move from folder to folder (`d0/part-0.js`, `d1/part-1.js`, `d2/part-2.js`,
  // `d0/part-3.js`), so a journal sorted or grouped by folder would not match.
  const names = Array.from({ length: 2500 }, (_, i) => `d${i % 3}/part-${i}.js`);
  const run = setUp(names.map((name) => file(name, name)));
  await run.unpack();
  const text = readFileSync(path.join(run.root, "modules", "velmora_voice.install-journal.json"), "utf8");
  const renames = names.map((name) => ({ temporary: `velmora_voice/${name}.tmp`, final: `velmora_voice/${name}` }));
  // Comparing text instead of parsed values also fixes the key order and rules out a second record
  // or trailing data.
  assert.equal(text, JSON.stringify({ version: 2, renames }));
  // Each file holds its own name; the last one, `d0/part-2499.js`, shows that the renames ran to
  // the end of the list.
  assert.equal(readFileSync(path.join(run.target, names[2499] ?? ""), "utf8"), names[2499]);
});

test("a symbolic-link entry is written as a plain file holding the link's text, without the link's bits", async () => {
  // The stored mode carries the symbolic-link type and all permission bits, and the text points
  // outside the module folder, so making a real link would open a way out.
  const run = setUp([file("index.js", "new"), { ...file("lib/link", "../../../../etc/passwd"), storedMode: 0o120777 }]);
  await run.unpack();
  const link = path.join(run.target, "lib", "link");
  const stats = lstatSync(link);
  assert.equal(stats.isFile(), true);
  assert.equal(readFileSync(link, "utf8"), "../../../../etc/passwd");
  // No execute bit may remain, although the stored mode has all three.
  assert.equal(stats.mode & 0o111, 0);
});
