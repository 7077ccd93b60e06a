// The codec folder: kept to the pinned file, which counts only as a regular file with the pin's
// digest; anything else under its name is removed, and a folder that cannot be trusted is left alone.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { format } from "node:util";
import {
  checkPinForm,
  cleanupOpenH264CacheSync,
  getVerifiedOpenH264PathSync,
  NO_PIN_MESSAGE,
  OPENH264_PIN,
  OPENH264_PIN_SET,
  type OpenH264Pin,
  setupOpenH264Switches,
} from "../../../src/media/openh264.ts";

const temp = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => fs.rmSync(temp, { recursive: true, force: true }));

const LIBRARY = Buffer.from("\x7fELF velmora codec fixture, not a real library");
/**
 * The real pin with its digest exchanged for that of the fixture, so the verification code can
 * succeed without the real library.
 */
const PIN: OpenH264Pin = { ...OPENH264_PIN, sha256: createHash("sha256").update(LIBRARY).digest("hex") };
const NAME = PIN.filename;
let folders = 0;

/** A fresh codec folder laid out by the callback. */
function folder(layout: (dir: string) => void = () => {}): string {
  // The counter gives every call its own folder, so no layout can leave files behind for another.
  const dir = path.join(temp, `openh264-${++folders}`);
  fs.mkdirSync(dir);
  layout(dir);
  return dir;
}

const changedByte = Buffer.from(LIBRARY);
// Flipping one bit of a copy keeps the length the same, so a check by size alone would not notice
// the change.
changedByte[10] = (changedByte[10] ?? 0) ^ 1;

test("the pin: its version and file name, an address ending in the file name, a digest of 64 lower-case hex digits", () => {
  assert.equal(OPENH264_PIN.version, "2.7.0");
  assert.equal(OPENH264_PIN.filename, "libopenh264-2.7.0-linux64.8.so");
  assert.ok(Object.isFrozen(OPENH264_PIN));
  // Passing means not throwing: the pin in the source has to satisfy its own form check.
  checkPinForm(OPENH264_PIN);
  // Each row spoils either the address or the digest and keeps the other. The last one drops a
  // character, leaving 63 digits.
  for (const [url, sha256] of [
    ["https://codecs.velmora.test/libopenh264-2.7.0-linux64.8.so", PIN.sha256],
    ["not an address", PIN.sha256],
    [OPENH264_PIN.url, PIN.sha256.toUpperCase()],
    [OPENH264_PIN.url, PIN.sha256.slice(1)],
  ] as const) {
    assert.throws(() => checkPinForm({ ...PIN, url, sha256 }), /must (end in|be 64)/, `${url} ${sha256}`);
  }
});

test("verification: only the regular file with the pin's digest counts; anything else under the name is removed", () => {
  // Each row gives a label, the layout, whether the file is accepted, and the names left in the
  // folder afterwards.
  const cases: [string, (dir: string) => void, boolean, string[]][] = [
    ["the pinned file", (dir) => fs.writeFileSync(path.join(dir, NAME), LIBRARY), true, [NAME]],
    ["one byte changed", (dir) => fs.writeFileSync(path.join(dir, NAME), changedByte), false, []],
    ["empty", (dir) => fs.writeFileSync(path.join(dir, NAME), ""), false, []],
    [
      "a link to a correct copy",
      (dir) => {
        fs.writeFileSync(path.join(dir, "copy"), LIBRARY);
        // The content behind the link is correct, so this fails only because the entry is a link.
        // The link is removed and its target stays.
        fs.symlinkSync(path.join(dir, "copy"), path.join(dir, NAME));
      },
      false,
      ["copy"],
    ],
    ["a dangling link", (dir) => fs.symlinkSync(path.join(dir, "gone"), path.join(dir, NAME)), false, []],
    [
      "a folder holding the file",
      (dir) => {
        fs.mkdirSync(path.join(dir, NAME));
        // The inner file would pass if it were looked at. The folder has to be removed with its
        // contents, since it is not empty.
        fs.writeFileSync(path.join(dir, NAME, NAME), LIBRARY);
      },
      false,
      [],
    ],
    ["a named pipe", (dir) => execFileSync("mkfifo", [path.join(dir, NAME)]), false, []],
    ["nothing", () => {}, false, []],
  ];
  // The named pipe also guards against hanging: opening a pipe for reading normally blocks until a
  // writer appears, so the file type has to be known before any such open.
  for (const [label, layout, verified, left] of cases) {
    const dir = folder(layout);
    assert.equal(getVerifiedOpenH264PathSync(dir, PIN), verified ? path.join(dir, NAME) : undefined, label);
    assert.deepEqual(fs.readdirSync(dir), left, label);
  }
  // A missing folder is the ordinary state before anything is stored, and gives undefined, not an
  // error.
  assert.equal(getVerifiedOpenH264PathSync(path.join(temp, "no-folder"), PIN), undefined);
  // The digest is compared as text: an upper-case pin matches nothing.
  const dir = folder((d) => fs.writeFileSync(path.join(d, NAME), LIBRARY));
  assert.equal(getVerifiedOpenH264PathSync(dir, { ...PIN, sha256: PIN.sha256.toUpperCase() }), undefined);
});

test("clean-up removes every entry but the kept name, links themselves and not what they point to", () => {
  // This folder lies outside the cleaned one and is reached only through a link, so it shows
  // whether removal follows links.
  const outside = folder((dir) => fs.writeFileSync(path.join(dir, "keep-me"), "x"));
  const dir = folder((d) => {
    fs.writeFileSync(path.join(d, NAME), LIBRARY);
    fs.writeFileSync(path.join(d, "libopenh264-2.6.0-linux64.7.so"), "older");
    fs.mkdirSync(path.join(d, "sub", "deeper"), { recursive: true });
    fs.writeFileSync(path.join(d, "sub", "deeper", "file"), "x");
    fs.symlinkSync(outside, path.join(d, "link-out"));
    // Spaces and shell characters in a name have to be taken literally when the entry is removed.
    fs.writeFileSync(path.join(d, "name with spaces; and $(marks)"), "x");
  });
  // The function returns the names it removed. They are sorted here because the order of a folder
  // listing is not fixed.
  assert.deepEqual(cleanupOpenH264CacheSync(dir, NAME).sort(), [
    "libopenh264-2.6.0-linux64.7.so",
    "link-out",
    "name with spaces; and $(marks)",
    "sub",
  ]);
  assert.deepEqual(fs.readdirSync(dir), [NAME]);
  // The link is gone, but the folder it pointed to still has its file.
  assert.deepEqual(fs.readdirSync(outside), ["keep-me"]);
  assert.deepEqual(cleanupOpenH264CacheSync(path.join(temp, "no-folder"), NAME), []);
});

/** The command line the set-up wrote to and the console lines it left. */
function setUp(dir: string): { switches: string[][]; lines: string[] } {
  const switches: string[][] = [];
  const lines: string[] = [];
  const warn = console.warn;
  // Only the first line of each message is kept, which drops the stack trace that formatting an
  // Error adds and that would differ between machines.
  console.warn = (...args: unknown[]) => lines.push(format(...args).split("\n")[0] ?? "");
  try {
    setupOpenH264Switches(dir, {
      // A switch without a value is recorded as one element, so it can be told apart from one
      // given an empty string.
      appendSwitch: (name, value) => switches.push(value === undefined ? [name] : [name, value]),
    });
  } finally {
    // Restored even when the set-up throws, or later tests would write into this array instead of
    // the console.
    console.warn = warn;
  }
  return { switches, lines };
}

test("set-up fails closed: without a pin from the build it says so once, a file is removed, an untrusted folder left alone", () => {
  // Built from the sources, with no pin: the stand-in digest matches no file.
  assert.equal(OPENH264_PIN_SET, false);
  const wrong = folder((dir) => fs.writeFileSync(path.join(dir, NAME), LIBRARY));
  // No switch is set, so the codec stays off, and the missing pin is the only thing reported.
  assert.deepEqual(setUp(wrong), { switches: [], lines: [NO_PIN_MESSAGE] });
  // Without a pin the stored file cannot match, so it is removed like any other wrong file.
  assert.deepEqual(fs.readdirSync(wrong), []);
  assert.deepEqual(setUp(path.join(temp, "no-folder")), { switches: [], lines: [NO_PIN_MESSAGE] });

  // The file inside shows whether the set-up reached through the link and cleaned the folder
  // behind it.
  const target = folder((dir) => fs.writeFileSync(path.join(dir, "precious"), "x"));
  const linked = path.join(temp, "linked-folder");
  fs.symlinkSync(target, linked);
  const file = path.join(temp, "a-file");
  fs.writeFileSync(file, "x");
  for (const [label, dir] of [
    ["a link as the folder", linked],
    ["a file as the folder", file],
  ] as const) {
    const { switches, lines } = setUp(dir);
    assert.deepEqual(switches, [], label);
    // The message about the missing pin comes first and the validation failure second, so the
    // failure is looked for at index 1.
    assert.equal(lines.length, 2, label);
    assert.match(lines[1] ?? "", /^OpenH264 cache validation failed Error: /, label);
  }
  // Neither the linked folder's content nor the file standing in for a folder may be changed by
  // the refusal.
  assert.deepEqual(fs.readdirSync(target), ["precious"]);
  assert.equal(fs.readFileSync(file, "utf8"), "x");
});

test("a path that cannot be examined is the caller's failure, and nothing is removed", () => {
  const file = path.join(temp, "not-a-folder");
  fs.writeFileSync(file, LIBRARY);
  // Looking up a name beneath a regular file gives ENOTDIR. Unlike a missing folder, that is
  // passed on and not turned into undefined.
  assert.throws(() => getVerifiedOpenH264PathSync(file, PIN), { code: "ENOTDIR" });
  assert.equal(fs.readFileSync(file, "utf8"), LIBRARY.toString());
});

test("a pinned file that cannot be read is a failure and stays", (t) => {
  const dir = folder((d) => fs.writeFileSync(path.join(d, NAME), LIBRARY, { mode: 0 }));
  const file = path.join(dir, NAME);
  // Root may read any file: the refusal an ordinary user meets is made here for every user.
  const open = fs.openSync;
  // Only opening this one path is refused; every other call goes to the real openSync saved above.
  t.mock.method(fs, "openSync", (...args: Parameters<typeof fs.openSync>) => {
    if (args[0] === file)
      throw Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: "EACCES" });
    return open(...args);
  });
  // Carries the replaced openSync over to code that imported it by name, and the call in the
  // finally block carries the original back.
  syncBuiltinESMExports();
  try {
    assert.throws(() => getVerifiedOpenH264PathSync(dir, PIN), { code: "EACCES" });
    // Being unable to read the file says nothing about its content, so it is not treated as a
    // wrong file and removed.
    assert.deepEqual(fs.readdirSync(dir), [NAME]);
    // The set-up meets the same error but logs it instead of throwing, so a start of the app is
    // not stopped by it.
    assert.match(setUp(dir).lines[1] ?? "", /^OpenH264 cache validation failed/);
  } finally {
    t.mock.restoreAll();
    syncBuiltinESMExports();
  }
  // Checked once more because the set-up has run since the last look, and it must not have cleaned
  // the file away either.
  assert.deepEqual(fs.readdirSync(dir), [NAME]);
});
