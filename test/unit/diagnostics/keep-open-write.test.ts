import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, mock, test } from "node:test";
import { installKeepOpenWrite, isSyncLineFile, type SyncLineFile } from "../../../src/diagnostics/keep-open-write.ts";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The original `writeLine` fails the test, so any line that gets through proves that it was
 * replaced.
 */
function makeFile(filePath: string) {
  const errors: string[] = [];
  const file: SyncLineFile = {
    path: filePath,
    writeAsync: false,
    writeOptions: { flag: "a", mode: 0o666, encoding: "utf8" },
    bytesWritten: 0,
    writeLine: () => assert.fail("the original write must not run"),
    emit: (_event, error) => {
      errors.push(error.message);
      return true;
    },
  };
  return { file, errors };
}

test("only synchronous line-writing files qualify for keep-open mode", () => {
  const { file } = makeFile(path.join(root, "x.log"));
  assert.equal(isSyncLineFile(file), true);
  assert.equal(isSyncLineFile({ ...file, writeAsync: true }), false);
  assert.equal(isSyncLineFile({ ...file, writeLine: undefined }), false);
  assert.equal(isSyncLineFile(null), false);
});

test("keep-open writes count their bytes, survive a failed open, and close before archiving", () => {
  const dir = path.join(root, "later");
  const filePath = path.join(dir, "renderer_js.log");
  const { file, errors } = makeFile(filePath);
  const archived: string[] = [];
  // The file logger's archiving moves the full file away; the next line must open a fresh one.
  const transport = {
    archiveLogFn: (archivedFile: SyncLineFile) => {
      archived.push(archivedFile.path);
      fs.renameSync(filePath, `${filePath}.old`);
    },
  };
  installKeepOpenWrite(file, transport);

  // The folder is missing, so the open fails with ENOENT. The failure is emitted instead of
  // thrown, nothing is counted, and the next line tries the open again.
  file.writeLine("lost: the folder does not exist yet");
  assert.equal(errors.length, 1);
  assert.match(errors[0] ?? "", new RegExp(`^Couldn't write to ${filePath}\\. ENOENT`));
  assert.equal(file.bytesWritten, 0);

  fs.mkdirSync(dir);
  file.writeLine("first ünïcode");
  file.writeLine("second");
  const expected = `first ünïcode${os.EOL}second${os.EOL}`;
  assert.equal(fs.readFileSync(filePath, "utf8"), expected);
  // Bytes are counted, not characters: "first ünïcode" has 13 characters but takes 15 bytes in
  // UTF-8, as ü and ï need two each.
  assert.equal(file.bytesWritten, Buffer.byteLength(expected));

  // Looked up on the transport at the call, so this runs the installed wrapper. With the old
  // descriptor still open, the line after the rename would land in the `.old` file.
  transport.archiveLogFn(file);
  file.writeLine("after archiving");
  assert.deepEqual(archived, [filePath]);
  assert.equal(fs.readFileSync(filePath, "utf8"), `after archiving${os.EOL}`);
  assert.equal(fs.readFileSync(`${filePath}.old`, "utf8"), expected);
});

test("a line the system writes in parts is continued, not repeated", () => {
  const filePath = path.join(root, "short-writes.log");
  const { file, errors } = makeFile(filePath);
  installKeepOpenWrite(file, { archiveLogFn: () => {} });
  const line = `a line written five bytes at a time${os.EOL}`;
  // Taken before the mock is in place; calling `fs.writeSync` inside the mock would call the mock
  // again.
  const writeSync = fs.writeSync;
  // At most five bytes per call, as a system may accept a write only in part.
  const partial = mock.method(fs, "writeSync", (fd: number, buffer: Buffer, offset: number, length: number) =>
    writeSync(fd, buffer, offset, Math.min(length, 5)),
  );
  try {
    file.writeLine(line.trimEnd());
  } finally {
    mock.restoreAll();
  }
  // With a one-byte line ending the text is 36 bytes, so eight calls: seven of five bytes and a
  // last one of one.
  assert.equal(partial.mock.callCount(), Math.ceil(line.length / 5));
  assert.deepEqual(errors, []);
  assert.equal(fs.readFileSync(filePath, "utf8"), line);
  assert.equal(file.bytesWritten, line.length);
});
