// The tar reader against archives the system's tar writes, and against headers that would place
// an entry outside its folder or cut it short.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { readTar } from "../../../../src/shell/node/browser/tar-reader.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => rmSync(temp, { recursive: true, force: true }));

/** One ustar header block; the reader does not check the sum, so it is left blank. */
function header(name: string, type: string, size: number): Buffer {
  // The block starts out zeroed, so fields not written below read as empty, and text shorter than
  // its field is ended by a zero byte.
  const block = Buffer.alloc(512);
  block.write(name, 0, "utf8");
  block.write("0000644\0", 100);
  // Sizes are stored as eleven octal digits and a zero byte: 4096 becomes "00000010000".
  block.write(`${size.toString(8).padStart(11, "0")}\0`, 124);
  block.write(type, 156);
  // The escape is one zero byte followed by the two characters "00": the format's magic with its
  // terminator, then its version.
  block.write("ustar\u000000", 257);
  return block;
}

function archive(...blocks: Buffer[]): Buffer {
  // Two zeroed blocks of 512 bytes are tar's end marker; without them the reader reports a missing
  // end.
  return Buffer.concat([...blocks, Buffer.alloc(1024)]);
}

test("reads the folders and files the system's tar writes, in either header format, with their modes", () => {
  const source = path.join(temp, "source");
  mkdirSync(path.join(source, "fonts", "Open"), { recursive: true });
  writeFileSync(path.join(source, "fonts", "Open", "Regular.ttf"), "glyphs");
  // 1500 bytes fill three blocks of 512 with 36 bytes of padding. The reader has to skip that
  // padding to find the next header, that of empty.conf.
  writeFileSync(path.join(source, "libgl.so"), Buffer.alloc(1500, 7));
  chmodSync(path.join(source, "libgl.so"), 0o755);
  writeFileSync(path.join(source, "empty.conf"), "");
  // A name past 100 characters needs the ustar prefix field.
  const deep = path.join("deep", "d".repeat(60), "e".repeat(60));
  mkdirSync(path.join(source, deep), { recursive: true });
  writeFileSync(path.join(source, deep, "leaf.txt"), "leaf");
  for (const format of ["gnu", "ustar"]) {
    const file = path.join(temp, `${format}.tar`);
    // Only the ustar archive gets the deep folder: GNU's own format stores such a name in an extra
    // entry, not in the prefix field.
    const members = ["fonts", "libgl.so", "empty.conf", ...(format === "ustar" ? [deep] : [])];
    execFileSync("tar", ["--format", format, "-cf", file, "-C", source, ...members]);
    const entries = readTar(readFileSync(file)).map(({ name, kind, mode, data }) => [name, kind, mode, data.length]);
    assert.deepEqual(
      entries.filter(([name]) => !String(name).startsWith("deep")),
      [
        ["fonts", "folder", 0o755, 0],
        ["fonts/Open", "folder", 0o755, 0],
        ["fonts/Open/Regular.ttf", "file", 0o644, 6],
        ["libgl.so", "file", 0o755, 1500],
        ["empty.conf", "file", 0o644, 0],
      ],
      format,
    );
    if (format === "ustar") assert.ok(entries.some(([name]) => name === `${deep}/leaf.txt`));
  }
});

test("refuses entries outside the folder, kinds it does not unpack, and archives cut short", () => {
  // "lib/../../outside" starts inside the folder but resolves to "../outside", so a check of the
  // first part alone would miss it. The cut entry promises 4096 bytes and holds 512. The last
  // archive's three bytes are complete in their block, filled with ones so that it cannot pass for
  // a zeroed end block.
  const cases: [string, Buffer, RegExp][] = [
    ["climbing", archive(header("../outside", "0", 0)), /outside its folder: "..\/outside"/],
    ["climbing inside", archive(header("lib/../../outside", "0", 0)), /outside its folder/],
    ["absolute", archive(header("/etc/passwd", "0", 0)), /outside its folder: "\/etc\/passwd"/],
    ["a link", archive(header("lib/link", "2", 0)), /of a kind not unpacked here \("2"\): lib\/link/],
    ["cut inside an entry", Buffer.concat([header("big", "0", 4096), Buffer.alloc(512)]), /ends inside an entry/],
    ["no end marker", Buffer.concat([header("small", "0", 3), Buffer.alloc(512, 1)]), /without its end marker/],
  ];
  for (const [label, bytes, error] of cases) assert.throws(() => readTar(bytes), error, label);
});
