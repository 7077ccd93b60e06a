// The tar unpack against archives GNU tar writes in each of its formats, and against archives that
// would place an entry outside the folder, through a link, or that are damaged or cut short.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  createReadStream,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { PassThrough, Readable } from "node:stream";
import { after, test } from "node:test";
import { type Header, pack } from "tar-stream";
import { entryPlace, UnpackFolder } from "../../../../src/shell/node/browser/tar-unpack.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => rmSync(temp, { recursive: true, force: true }));
const MB = 1024 * 1024;

/** GNU tar itself, wherever the PATH would find another. */
function tar(...args: string[]): void {
  execFileSync("/usr/bin/tar", args, { stdio: ["ignore", "ignore", "pipe"] });
}

let folders = 0;
function freshFolder(): string {
  // The target sits one level below a folder of its own, so whatever climbs out of it by one step
  // lands in into-N, where the refusal test can look for it without meeting files of other cases.
  const folder = path.join(temp, `into-${++folders}`, "folder");
  mkdirSync(folder, { recursive: true });
  return folder;
}

async function unpackFile(archive: string, into: string, limit = 16 * MB): Promise<void> {
  // The second stream is the decoder between the file and the tar reader. These archives are not
  // compressed, so one that passes the bytes on unchanged will do.
  await new UnpackFolder(into).unpack(createReadStream(archive), new PassThrough(), limit);
}

/** Every entry under the folder: its path, kind, mode and size or link target. */
function listing(folder: string, under = ""): string[] {
  return readdirSync(path.join(folder, under))
    .sort()
    .flatMap((name) => {
      const place = under ? `${under}/${name}` : name;
      // A link must be looked at itself and not followed: lib/libgl.so would otherwise show up as
      // a second regular file, and a link to "." would be listed without end.
      const stat = lstatSync(path.join(folder, place));
      const mode = (stat.mode & 0o777).toString(8);
      if (stat.isSymbolicLink()) return [`${place} -> ${readlinkSync(path.join(folder, place))}`];
      if (stat.isDirectory()) return [`${place}/ ${mode}`, ...listing(folder, place)];
      // A link count above one shows that two names share one file; a hard link unpacked as a copy
      // would lack the mark.
      return [`${place} ${mode} ${stat.size}${stat.nlink > 1 ? " linked" : ""}`];
    });
}

// A source tree with what build archives hold: nested folders, executables (one writable by its
// group), an empty file, a library link, a hard link, and names past the 100 bytes of a header.
const source = path.join(temp, "source");
/**
 * The deep folder is 126 characters long and the leaf's whole path 176, yet the ustar format can
 * hold it by splitting at a slash: 126 in the prefix field, 49 in the name field.
 */
const deep = `deep/${"d".repeat(60)}/${"e".repeat(60)}`;
const leaf = `${deep}/leaf-${"f".repeat(40)}.txt`;
/**
 * These 124 characters have no slash to split at, so ustar cannot store the name at all, while the
 * GNU and pax formats put it in an extra entry.
 */
const longName = `${"n".repeat(120)}.txt`;
mkdirSync(path.join(source, "fonts", "Open"), { recursive: true });
mkdirSync(path.join(source, "lib"));
mkdirSync(path.join(source, deep), { recursive: true });
writeFileSync(path.join(source, "fonts", "Open", "Regular.ttf"), "glyphs", { mode: 0o644 });
writeFileSync(path.join(source, "lib", "libgl.so.1"), Buffer.alloc(1500, 7));
chmodSync(path.join(source, "lib", "libgl.so.1"), 0o775);
symlinkSync("libgl.so.1", path.join(source, "lib", "libgl.so"));
writeFileSync(path.join(source, "run"), "#!/bin/sh\n");
chmodSync(path.join(source, "run"), 0o755);
linkSync(path.join(source, "run"), path.join(source, "run-again"));
writeFileSync(path.join(source, "empty.conf"), "");
writeFileSync(path.join(source, leaf), "leaf");
writeFileSync(path.join(source, longName), "long");
// The modes are set explicitly because the process's umask may narrow what a newly written file
// gets, and the expected listing names exact modes.
for (const file of ["fonts/Open/Regular.ttf", "empty.conf", leaf, longName]) chmodSync(path.join(source, file), 0o644);

/**
 * The order is that of the listing, sorted within each folder with a folder's content right after
 * it. lib/libgl.so.1 has mode 775 in the source but 755 here: the group's write permission must
 * not survive the unpack. Both names of the script are marked as linked.
 */
const unpacked = [
  "deep/ 755",
  `deep/${"d".repeat(60)}/ 755`,
  `${deep}/ 755`,
  `${leaf} 644 4`,
  "empty.conf 644 0",
  "fonts/ 755",
  "fonts/Open/ 755",
  "fonts/Open/Regular.ttf 644 6",
  "lib/ 755",
  "lib/libgl.so -> libgl.so.1",
  "lib/libgl.so.1 755 1500",
  `${longName} 644 4`,
  "run 755 10 linked",
  "run-again 755 10 linked",
];

test("unpacks what GNU tar writes in each format, with a ./ root or without, long names and links", async () => {
  const all = readdirSync(source).sort();
  const cases: [label: string, args: string[], expected: string[]][] = [
    ["gnu, ./ root", ["--format=gnu", "-C", source, "."], unpacked],
    ["gnu, named members", ["--format=gnu", "-C", source, ...all], unpacked],
    ["oldgnu", ["--format=oldgnu", "-C", source, "."], unpacked],
    ["pax, ./ root", ["--format=pax", "-C", source, "."], unpacked],
    ["pax, global header", ["--format=pax", "--pax-option=comment=velmora", "-C", source, "."], unpacked],
    // Names past 100 bytes that fit the prefix field; no single name part past 100 bytes.
    [
      "ustar",
      ["--format=ustar", "-C", source, ...all.filter((name) => name !== longName)],
      unpacked.filter((line) => !line.startsWith(longName)),
    ],
  ];
  for (const [label, args, expected] of cases) {
    // The label becomes a plain file name, each run of other characters turning into one hyphen:
    // "gnu, ./ root" gives gnu-root.tar.
    const archive = path.join(temp, `${label.replace(/\W+/g, "-")}.tar`);
    tar("-cf", archive, ...args);
    const folder = freshFolder();
    await unpackFile(archive, folder);
    assert.deepEqual(listing(folder), expected, label);
    // The listing compares sizes, not content, so one file is read back; it is the one whose long
    // path each format stores in its own way.
    assert.equal(readFileSync(path.join(folder, leaf), "utf8"), "leaf", label);
  }
});

/** An archive made here entry by entry, for what GNU tar would not write from a real tree. */
async function packed(entries: [header: Partial<Header> & { name: string }, body?: string][]): Promise<Buffer> {
  const archive = pack();
  for (const [header, body] of entries) archive.entry(header, body ?? "");
  // This writes the end marker and ends the stream; without it the loop below would wait for more
  // data forever.
  archive.finalize();
  const chunks: Buffer[] = [];
  for await (const chunk of archive) chunks.push(Buffer.from(chunk as Uint8Array));
  return Buffer.concat(chunks);
}

test("refuses entries outside the folder, through links, damaged or cut-short archives, and says why", async () => {
  const made = (name: string, ...args: string[]): string => {
    const archive = path.join(temp, `${name}.tar`);
    // GNU tar strips a leading slash or ../ from member names unless given -P, so the cases that
    // need such names in the archive pass it along. Several -C options in one call take members
    // from different trees.
    tar("-cf", archive, ...args);
    return archive;
  };
  const written = (name: string, bytes: Buffer): string => {
    const archive = path.join(temp, `${name}.tar`);
    writeFileSync(archive, bytes);
    return archive;
  };
  // Two trees are needed because one folder cannot hold "lib" both as a link or file and as a real
  // folder. The first is left without a lib for the caller to add; the second has it as a folder,
  // and the archive lists the first one's before what lies under the second's.
  const twoSources = (name: string): [string, string] => {
    const first = path.join(temp, name, "first");
    const second = path.join(temp, name, "second");
    mkdirSync(first, { recursive: true });
    mkdirSync(path.join(second, "lib"), { recursive: true });
    return [first, second];
  };

  const escaping = path.join(temp, "escaping", "inner");
  mkdirSync(escaping, { recursive: true });
  writeFileSync(path.join(temp, "escaping", "escape.txt"), "out");
  // With its 124 characters the name exceeds the header's 100 bytes, so the climbing path travels
  // in a pax record or a GNU long-name entry and must be checked after that has been applied.
  writeFileSync(path.join(temp, "escaping", `${"n".repeat(120)}.txt`), "out");
  symlinkSync("../../../escape.txt", path.join(escaping, "climbing-link"));
  symlinkSync("/etc/passwd", path.join(escaping, "absolute-link"));
  symlinkSync(".", path.join(escaping, "here"));
  // Read as text, here/here/../.. comes back to the folder itself. On disk "here" is a link to
  // ".", so entering it twice goes nowhere and the two steps up end outside. Resolving the text is
  // therefore not enough, and a target passing through a link is refused.
  symlinkSync("here/here/../..", path.join(escaping, "through"));

  const [linkFirst, realSecond] = twoSources("through-link");
  // A link inside the folder is fine by itself; what is refused is writing through it.
  symlinkSync(".", path.join(linkFirst, "lib"));
  writeFileSync(path.join(realSecond, "lib", "planted"), "x");
  const [fileFirst, dirSecond] = twoSources("under-file");
  writeFileSync(path.join(fileFirst, "lib"), "a file");
  writeFileSync(path.join(dirSecond, "lib", "inner"), "x");

  const gnu = made("gnu-plain", "--format=gnu", "-C", source, ".");
  const bytes = readFileSync(gnu);
  const corrupted = Buffer.from(bytes);
  // Byte 3 lies behind the zero that ends the first name, "./", so the entry still reads the same.
  // Flipping one bit changes the sum of the header's bytes by 32, and only the checksum can show
  // it.
  corrupted[3] = (corrupted[3] ?? 0) ^ 0x20;
  // The first entry (./) ends after its header: 512 bytes, no end marker.
  const cutAfterEntry = bytes.subarray(0, 512);
  // The name is found two bytes into its header, after "./", and rounding down to a multiple of
  // 512 gives the header's start. The cut case below keeps that header and 700 of the file's 1500
  // bytes.
  const fileHeader = Math.floor(bytes.indexOf("lib/libgl.so.1\0") / 512) * 512;

  // Order within an archive matters in several cases. The link x to d/d/../.. is harmless until d
  // becomes a link to ".", so the refusal comes at d. A hard link may only name a file unpacked
  // before it. Each pattern also pins the entry's name or the cause, so a case cannot pass by
  // failing for another reason.
  const cases: [label: string, archive: string, error: RegExp][] = [
    ["a corrupted header checksum", written("corrupted", corrupted), /damaged header \(its checksum does not match\)/],
    [
      "a climbing path",
      made("climbing", "-P", "-C", escaping, "../escape.txt"),
      /outside its folder: "..\/escape.txt"/,
    ],
    [
      "an absolute path",
      made("absolute", "-P", "-C", escaping, path.join(temp, "escaping", "escape.txt")),
      /outside its folder: "\//,
    ],
    [
      "a climbing pax path",
      made("climbing-pax", "--format=pax", "-P", "-C", escaping, `../${"n".repeat(120)}.txt`),
      /outside its folder: "..\/n{120}.txt"/,
    ],
    [
      "a climbing long GNU path",
      made("climbing-gnu", "--format=gnu", "-P", "-C", escaping, `../${"n".repeat(120)}.txt`),
      /outside its folder: "..\/n{120}.txt"/,
    ],
    [
      "a link climbing out",
      made("link-out", "-C", escaping, "climbing-link"),
      /link "climbing-link" pointing outside its folder/,
    ],
    [
      "a link to an absolute path",
      made("link-abs", "-C", escaping, "absolute-link"),
      /link "absolute-link" pointing outside its folder: "\/etc\/passwd"/,
    ],
    [
      "a link through a link",
      made("link-through", "-C", escaping, "here", "through"),
      /link "through" whose target passes through the link "here"/,
    ],
    [
      "a link made after a link through it",
      written(
        "link-later",
        await packed([
          [{ name: "x", type: "symlink", linkname: "d/d/../.." }],
          [{ name: "d", type: "symlink", linkname: "." }],
        ]),
      ),
      /link "d" that another link's target passes through/,
    ],
    [
      "a file written through a link",
      made("file-through", "-C", linkFirst, "lib", "-C", realSecond, "lib/planted"),
      /would write "lib\/planted" through the link "lib"/,
    ],
    [
      "a file under a file",
      made("under-file", "-C", fileFirst, "lib", "-C", dirSecond, "lib/inner"),
      /puts "lib\/inner" under the file "lib"/,
    ],
    ["a file twice", made("twice", "-C", source, "empty.conf", "empty.conf"), /unpacks "empty.conf" twice/],
    [
      "a hard link to a file it does not hold",
      written("hard-out", await packed([[{ name: "passwd", type: "link", linkname: "../../etc/passwd" }]])),
      /outside its folder: "..\/..\/etc\/passwd"/,
    ],
    [
      "a hard link before its file",
      written(
        "hard-early",
        await packed([[{ name: "second", type: "link", linkname: "first" }], [{ name: "first" }, "x"]]),
      ),
      /hard link "second" to "first", no file it holds before/,
    ],
    [
      "a device",
      written("device", await packed([[{ name: "null", type: "character-device", devmajor: 1, devminor: 3 }]])),
      /of a kind not unpacked here \(character-device\): "null"/,
    ],
    ["cut inside an entry", written("cut-inside", bytes.subarray(0, fileHeader + 512 + 700)), /ends inside an entry/],
    ["cut after an entry", written("cut-after", cutAfterEntry), /ends without its end marker/],
  ];
  for (const [label, archive, error] of cases) {
    const folder = freshFolder();
    await assert.rejects(unpackFile(archive, folder), error, label);
    // An error alone would not show that nothing was written first. A path climbing one step would
    // leave its file beside the target folder, and lib/planted, written through the link to ".",
    // would appear directly in it.
    assert.ok(!existsSync(path.join(path.dirname(folder), "escape.txt")), label);
    assert.ok(!existsSync(path.join(path.dirname(folder), `${"n".repeat(120)}.txt`)), label);
    assert.ok(!existsSync(path.join(folder, "planted")), label);
  }
  // The first test unpacks an archive made with the same arguments under the 16 MB limit, so it is
  // the limit of 4096 alone that stops this one.
  await assert.rejects(unpackFile(gnu, freshFolder(), 4096), /holds more than 4096 bytes/);
});

test("an archive's root is no entry; empty names and parents past the root are refused", () => {
  // A pattern as the second value means the name must be refused, while undefined means it stands
  // for the root, which is skipped without an error. Steps up are fine as long as they stay
  // inside: a/../b is b, but lib/../../outside ends one level above.
  const cases: [raw: string, place: string | undefined | RegExp][] = [
    ["./", undefined],
    [".", undefined],
    ["./lib/libnss3.so", "lib/libnss3.so"],
    ["fonts/", "fonts"],
    ["a/../b", "b"],
    ["", /outside its folder: ""/],
    ["lib/../../outside", /outside its folder/],
    ["..", /outside its folder/],
  ];
  for (const [raw, place] of cases) {
    if (place instanceof RegExp) assert.throws(() => entryPlace(raw), place, raw);
    else assert.equal(entryPlace(raw), place, raw);
  }
});

test("a decoder's failure fails the unpack with its own error", async () => {
  // This decoder fails on its first chunk and passes no bytes on. The tar reader sees no archive
  // at all, yet the caller must get the decoder's message and not a complaint about a missing end
  // marker, which would hide the cause.
  const broken = new PassThrough({
    transform(_chunk, _encoding, done) {
      done(new Error("The decoder met bad data."));
    },
  });
  await assert.rejects(
    new UnpackFolder(freshFolder()).unpack(Readable.from([Buffer.alloc(1024)]), broken, MB),
    /The decoder met bad data/,
  );
});
