// The history written at quit for the next host replaces whatever stands in its place: a FIFO
// there must not hold the quitting process, a link must not be written through.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { removeScratch } from "../../support/clean-up.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-events-cache-"));
after(() => removeScratch(temp));
const eventsCache = path.join(import.meta.dirname, "../../../src/updating/native/events-cache.ts");
const HISTORY = [{ type: "update-finished" }];
// Far more than a write needs; a writer waiting for a FIFO's reader would never end.
const BOUND_MS = 20_000;

/** Writes the history in a process of its own, within the bound; its exit code and warnings. */
function write(userData: string): Promise<{ code: number | null; err: string }> {
  const source = `import { writeEventsCache } from ${JSON.stringify(eventsCache)};
writeEventsCache(${JSON.stringify(userData)}, ${JSON.stringify(HISTORY)});`;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", source], {
      timeout: BOUND_MS,
      killSignal: "SIGKILL",
      stdio: ["ignore", "ignore", "pipe"],
    });
    let err = "";
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk;
    });
    child.once("close", (code) => resolve({ code, err }));
  });
}

test("a FIFO or a link in the history's place is replaced; a folder there is a warning", async () => {
  const folder = (name: string) => {
    const dir = path.join(temp, name);
    mkdirSync(dir);
    return { dir, file: path.join(dir, "updater_events.json") };
  };
  const fifo = folder("fifo");
  execFileSync("mkfifo", [fifo.file]);
  const link = folder("link");
  const target = path.join(temp, "elsewhere.json");
  writeFileSync(target, "kept");
  symlinkSync(target, link.file);
  const inTheWay = folder("folder");
  mkdirSync(inTheWay.file);

  const [fromFifo, fromLink, fromFolder] = await Promise.all([write(fifo.dir), write(link.dir), write(inTheWay.dir)]);
  for (const [result, { file }] of [
    [fromFifo, fifo],
    [fromLink, link],
  ] as const) {
    assert.equal(result.code, 0, result.err);
    assert.ok(lstatSync(file).isFile());
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), HISTORY);
  }
  assert.equal(readFileSync(target, "utf8"), "kept");
  assert.equal(fromFolder.code, 0);
  assert.match(fromFolder.err, /splashScreen: Failed writing updaterEvents with error: /);
});
