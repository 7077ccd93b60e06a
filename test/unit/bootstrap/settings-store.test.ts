/*
 * Checks the store behind settings.json: loading, reading and setting keys, saving, and care for a
 * file that someone else changed or that cannot be read. Each test works in temp folders of its
 * own and compares the text on disk with the store's state. The store remembers the text and
 * modification time it last dealt with; save skips the write when the text is the same and refuses
 * when the time on disk has moved.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, mock, test } from "node:test";
import { installFakeShell } from "../../support/fake-shell.ts";

installFakeShell();
const { Settings } = await import("../../../src/bootstrap/settings-store.ts");

const dirs: string[] = [];
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function tempRoot(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
  dirs.push(dir);
  return dir;
}

const file = (root: string) => path.join(root, "settings.json");
const read = (root: string) => fs.readFileSync(file(root), "utf8");

/** Moves the file's modification time, as another process's write would. */
function touchLater(root: string, ms = 5000): void {
  // Counts from the file's present time and not from the clock, so the result differs from what
  // the store remembered even where file times are coarse.
  const time = new Date(fs.statSync(file(root)).mtimeMs + ms);
  fs.utimesSync(file(root), time, time);
}

test("obsolete keys are removed at load and the file is rewritten at once", () => {
  const root = tempRoot();
  fs.writeFileSync(file(root), '{"USE_NEW_UPDATER":true,"b":{"x":[1,2]},"USE_RUST_BSPATCH":1}');
  const store = new Settings(root);
  assert.equal(read(root), '{\n  "b": {\n    "x": [\n      1,\n      2\n    ]\n  }\n}');
  assert.deepEqual([...store.settings.keys()], ["b"]);
  assert.equal(store.lastSaved, read(root));
  // The rewrite has to refresh the remembered time too, or the store would take its own write for
  // a foreign one and refuse the next save.
  assert.equal(store.lastModified, store._lastModified());
});

test("get, set and key order", () => {
  const root = tempRoot();
  fs.writeFileSync(file(root), '{"z":1,"n":null,"a":2,"b":0}');
  const store = new Settings(root);
  // A stored null comes back as null, because the default serves only absent keys.
  assert.equal(store.get("n", "default"), null);
  assert.equal(store.get("b", "default"), 0);
  assert.equal(store.get("missing"), false);
  assert.equal(store.get("missing", "default"), "default");
  // Setting null removes a key, and setting it again puts it at the end: z starts out first, is
  // removed and returns after new. The n loaded from the file keeps its null.
  store.set("absent", null);
  store.set("z", null);
  store.set("new", true);
  store.set("z", 3);
  store.set("a", undefined);
  // A key JSON objects would move to the front stays where it was set.
  store.set("7", "seven");
  assert.equal(store.save(), true);
  assert.equal(read(root), '{\n  "n": null,\n  "b": 0,\n  "new": true,\n  "z": 3,\n  "7": "seven"\n}');
});

test("save writes only changes and refuses a file changed or removed by someone else", () => {
  const root = tempRoot();
  fs.writeFileSync(file(root), '{"a":1}');
  const store = new Settings(root);
  assert.equal(store.save(), true, "the first save writes the two-space form");
  assert.equal(read(root), '{\n  "a": 1\n}');
  const mtime = fs.statSync(file(root)).mtimeMs;
  assert.equal(store.save(), true, "nothing changed: nothing written");
  assert.equal(fs.statSync(file(root)).mtimeMs, mtime);

  // Only the time moves while the content stays the same, and that alone is enough for a refusal.
  touchLater(root);
  store.set("a", 2);
  assert.equal(store.save(), false);
  assert.equal(read(root), '{\n  "a": 1\n}');
  assert.equal(store.save(), false, "refused for the rest of the process");

  const gone = tempRoot();
  fs.writeFileSync(file(gone), "{}");
  const other = new Settings(gone);
  fs.rmSync(file(gone));
  other.set("a", 1);
  assert.equal(other.save(), false);
  assert.equal(fs.existsSync(file(gone)), false);
});

test("no file at load: the first save creates it, then the guard applies", () => {
  const root = tempRoot();
  const store = new Settings(root);
  // Time 0 and empty text stand for a missing file. The first save is let through, and from then
  // on the time of the file it created is guarded.
  assert.equal(store.lastModified, 0);
  assert.equal(store.lastSaved, "");
  store.set("a", 1);
  assert.equal(store.save(), true);
  assert.equal(read(root), '{\n  "a": 1\n}');
  touchLater(root);
  store.set("a", 2);
  assert.equal(store.save(), false);
});

test("a save goes through a temporary file: a failed write leaves the old file whole", () => {
  const root = tempRoot();
  fs.writeFileSync(file(root), '{"a":1}');
  const store = new Settings(root);
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // Turning a circular object into JSON throws a TypeError, so this save fails before there is any
  // text to write.
  store.set("bad", circular);
  const warnings: unknown[] = [];
  mock.method(console, "warn", (...args: unknown[]) => warnings.push(args.join(" ")));
  assert.equal(store.save(), false);
  // With the bad key gone the text can be built again, so the next failure comes from the write.
  store.set("bad", null);
  // A folder in the temporary file's place makes the write itself fail.
  fs.mkdirSync(`${file(root)}.${process.pid}.tmp`);
  store.set("a", 2);
  assert.equal(store.save(), false);
  mock.restoreAll();
  assert.equal(warnings.length, 1, "a failing store says so once");
  assert.match(String(warnings[0]), /^Failed to save settings to .*settings\.json: TypeError/);
  assert.equal(read(root), '{"a":1}');
  fs.rmdirSync(`${file(root)}.${process.pid}.tmp`);
  // Unlike the refusal of a changed file, a failed write is not final: the same store saves again
  // once the obstacle is gone.
  assert.equal(store.save(), true);
  assert.equal(read(root), '{\n  "a": 2\n}');
  assert.deepEqual(fs.readdirSync(root), ["settings.json"]);
});

test("an unreadable file is kept aside before the first overwrite, once", () => {
  // Each content loads as no settings at all. Broken JSON, JSON that is not an object and the
  // nesting 5000 levels deep are worth a copy; an empty file has nothing to lose.
  const cases: [content: string, keptAside: boolean][] = [
    ['{"a":1,', true],
    ["[1,2]", true],
    ['"text"', true],
    // Loads, but could never be written back.
    [`{"deep":${"[".repeat(5000)}${"]".repeat(5000)}}`, true],
    ["", false],
  ];
  for (const [content, keptAside] of cases) {
    const root = tempRoot();
    fs.writeFileSync(file(root), content);
    const store = new Settings(root);
    assert.deepEqual([...store.settings], []);
    assert.equal(store.lastSaved, "");
    assert.equal(store.save(), true, "written even with nothing set");
    assert.equal(read(root), "{}");
    const aside = fs.readdirSync(root).filter((name) => name.startsWith("settings.json.unreadable-"));
    assert.equal(aside.length, keptAside ? 1 : 0, content.slice(0, 20));
    if (keptAside) assert.equal(fs.readFileSync(path.join(root, aside[0] ?? ""), "utf8"), content);
    store.set("b", 1);
    assert.equal(store.save(), true);
    assert.equal(fs.readdirSync(root).length, keptAside ? 2 : 1, "kept aside only once");
  }
});

test("temporary files of saves cut short by a kill are removed at load; a live process's stays", () => {
  const root = tempRoot();
  // spawnSync returns after the child has ended, so the printed id belongs to a finished process.
  // The parent of this test run serves as the live one.
  const gone = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]).stdout.toString();
  const live = `settings.json.${process.ppid}.tmp`;
  // Only the first name may go. The third carries no process id and the fourth does not belong to
  // settings.json, so both must stay.
  for (const name of [`settings.json.${gone}.tmp`, live, "settings.json.tmp", "other.1.tmp"]) {
    fs.writeFileSync(path.join(root, name), "{");
  }
  new Settings(root);
  assert.deepEqual(fs.readdirSync(root).sort(), ["other.1.tmp", "settings.json.tmp", live].sort());
});
