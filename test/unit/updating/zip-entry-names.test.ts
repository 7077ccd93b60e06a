/*
 * Checks which name a zip entry gets when its stored bytes can be read in more than one way. The
 * first test packs real files with the zip tool and reads the archive back through the entry
 * iterator. The second hands made-up entries straight to the function that picks the name, so it
 * needs neither an archive nor the tool.
 */
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { crc32 } from "node:zlib";
import { entriesOf, entryFileName, openArchive } from "../../../src/common/zip-entries.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-zip-names-"));
after(() => rmSync(temp, { recursive: true, force: true }));

const NAMES = ["emoji-😀.txt", "café/crème.txt", "日本語.txt", "plain.txt"];
/**
 * `spawnSync` does not throw for a missing program; its status is then null, so the flag is false
 * and the test is skipped.
 */
const hasZip = spawnSync("zip", ["-v"]).status === 0;

test("Info-ZIP's unflagged UTF-8 names read as unzip reads them", {
  skip: !hasZip && "Info-ZIP zip is not installed",
}, async () => {
  const folder = path.join(temp, "tree");
  for (const name of NAMES) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), name);
  }
  const archive = path.join(temp, "names.zip");
  // Only the first part of each path is passed, so "café/crème.txt" is reached by walking "café".
  // Running inside the folder keeps the temp path out of the stored names.
  execFileSync("zip", ["-q", "-r", archive, ...NAMES.map((name) => name.split("/")[0] ?? name)], { cwd: folder });
  const zip = await openArchive(archive);
  const read: string[] = [];
  for await (const entry of entriesOf(zip)) read.push(entry.fileName);
  // The walk also stores an entry for the folder "café/", which is not in NAMES. Both sides are
  // sorted because the archive's order does not matter here.
  assert.deepEqual(read.filter((name) => !name.endsWith("/")).sort(), [...NAMES].sort());
});

/** What the reader makes of an entry before our reading: its name, flag and extra fields. */
function entry(raw: Buffer, readerName: string, flags = 0, extraFields: { id: number; data: Buffer }[] = []) {
  return { fileNameRaw: raw, fileName: readerName, generalPurposeBitFlag: flags, extraFields };
}

/**
 * Builds an Info-ZIP Unicode Path field: a version byte of 1, the CRC-32 of the raw name in
 * little-endian order, then the name in UTF-8. The checksum ties the field to the raw bytes, so
 * passing another one, as a case below does with 1, makes a field that must be ignored.
 */
function unicodePath(raw: Buffer, name: string, crc = crc32(raw)): { id: number; data: Buffer } {
  const data = Buffer.alloc(5);
  data[0] = 1;
  data.writeUInt32LE(crc, 1);
  return { id: 0x7075, data: Buffer.concat([data, Buffer.from(name)]) };
}

test("entry names: the flag and a matching Unicode Path field stand; valid UTF-8 is UTF-8; the rest CP437", () => {
  const utf8 = Buffer.from("emoji-😀.txt");
  const cp437 = Buffer.from([0x63, 0x61, 0x66, 0x82]); // "café" in CP437: not valid UTF-8
  // 0x800 is the flag bit that declares a name to be UTF-8. "≡ƒÿÇ" is the emoji's four UTF-8 bytes
  // read as CP437, the name the reader gives without that flag.
  const cases: [string, ReturnType<typeof entry>, string][] = [
    ["flagged UTF-8", entry(utf8, "emoji-😀.txt", 0x800), "emoji-😀.txt"],
    ["unflagged UTF-8 (Info-ZIP)", entry(utf8, "emoji-≡ƒÿÇ.txt"), "emoji-😀.txt"],
    ["unflagged UTF-8 with backslashes", entry(Buffer.from("dir\\ü.txt"), "dir/├╝.txt"), "dir/ü.txt"],
    ["a matching Unicode Path field", entry(cp437, "café", 0, [unicodePath(cp437, "café")]), "café"],
    [
      "a Unicode Path field that does not match",
      entry(utf8, "emoji-≡ƒÿÇ.txt", 0, [unicodePath(utf8, "x", 1)]),
      "emoji-😀.txt",
    ],
    ["CP437 (not valid UTF-8)", entry(cp437, "café"), "café"],
    ["plain ASCII", entry(Buffer.from("a/b.js"), "a/b.js"), "a/b.js"],
  ];
  for (const [label, given, expected] of cases) assert.equal(entryFileName(given), expected, label);
  // A name decoded afresh needs the path check again: with its backslashes turned into slashes,
  // this one climbs out of the folder.
  assert.throws(() => entryFileName(entry(Buffer.from("ü\\..\\..\\x"), "├╝/../../x")), /invalid relative path/);
});
