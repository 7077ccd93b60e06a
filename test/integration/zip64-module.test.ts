// A module of more entries than a plain zip counts (65,535) publishes through the repository tool
// as a zip64 archive, the same tree gives the same bytes, and the host's installer unpacks it whole.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { unpackArchive } from "../../src/updating/legacy/archive-install.ts";
import { repositoryFiles } from "../../tools/update-server/repository.ts";
import { removeScratch } from "../support/clean-up.ts";

const repoRoot = path.join(import.meta.dirname, "..", "..");
const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => removeScratch(temp));

/**
 * 100 folders of 700 files make 70,000 file entries, and the folders add 100 of their own: 70,100
 * in all. The product has to stay above 65,535, or the archive no longer needs the zip64 records
 * checked below.
 */
const FOLDERS = 100;
const FILES_PER_FOLDER = 700;

/**
 * Blocks until the tool's process ends, then reads the archive back from the root it published to.
 * The script's path is relative, so the run depends on the working directory being the repository
 * root.
 */
function publish(root: string, from: string): Buffer {
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", "tools/update-server/repo-cli.ts", "publish-module"].concat([
      "--root",
      root,
      "--name",
      "velmora_assets",
      "--version",
      "2",
      "--from",
      from,
    ]),
    { cwd: repoRoot, encoding: "utf8" },
  );
  assert.equal(run.status, 0, run.stderr);
  return readFileSync(repositoryFiles.moduleArchive(root, "stable", "velmora_assets", 2));
}

test("a module of 70,000 files and 100 folders publishes as zip64 and the host installs it", async () => {
  const from = path.join(temp, "velmora_assets");
  for (let folder = 0; folder < FOLDERS; folder++) {
    const dir = path.join(from, `f${folder}`);
    mkdirSync(dir, { recursive: true });
    // The text names the file's own place, so a file unpacked under the wrong path shows in its
    // content.
    for (let file = 0; file < FILES_PER_FOLDER; file++)
      writeFileSync(path.join(dir, `${file}.txt`), `${folder}/${file}`);
  }
  const archive = publish(path.join(temp, "repository"), from);
  // The zip64 end record and its locator sit before the plain end record, which counts 0xffff.
  const end = archive.length - 22;
  // An end record without a trailing comment is 22 bytes long, so it has to start exactly here.
  assert.equal(archive.readUInt32LE(end), 0x06054b50);
  assert.equal(archive.readUInt16LE(end + 10), 0xffff);
  assert.equal(archive.readUInt32LE(end - 20), 0x07064b50);
  // The locator is 20 bytes and holds the zip64 record's offset from its byte 8 on: end - 20 + 8
  // is end - 12.
  const zip64End = Number(archive.readBigUInt64LE(end - 12));
  assert.equal(archive.readUInt32LE(zip64End), 0x06064b50);
  // Byte 32 of the zip64 record starts the 64-bit total of entries.
  assert.equal(Number(archive.readBigUInt64LE(zip64End + 32)), FOLDERS + FOLDERS * FILES_PER_FOLDER);
  assert.ok(publish(path.join(temp, "again"), from).equals(archive), "the same tree gives the same archive");

  const target = path.join(temp, "installed", "velmora_assets");
  mkdirSync(target, { recursive: true });
  const file = path.join(temp, "module.zip");
  writeFileSync(file, archive);
  let total = 0;
  await unpackArchive(file, target, {
    journal: { file: path.join(temp, "installed", "velmora_assets.install-journal.json"), version: 2 },
    writes: path.join(temp, "installed", "velmora_assets.install-writes.jsonl"),
    windows: false,
    onEntry: (_count, entries) => {
      total = entries;
    },
  });
  assert.equal(total, FOLDERS + FOLDERS * FILES_PER_FOLDER);
  const installed = readdirSync(target, { recursive: true, encoding: "utf8" });
  // The recursive listing counts folders too; the journal and the writes file lie beside the
  // target, so they do not add to it.
  assert.equal(installed.length, FOLDERS + FOLDERS * FILES_PER_FOLDER);
  assert.equal(readFileSync(path.join(target, "f99", "699.txt"), "utf8"), "99/699");
});
