// Publishing and exporting write each file through a temporary beside it; a run that was killed
// leaves that temporary. The next write of the same file removes those of dead writers and keeps
// a live one's.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { publishModule } from "../../../tools/update-server/repository.ts";
import { exportStatic } from "../../../tools/update-server/static-export.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-repository-leftovers-"));
after(() => rmSync(temp, { recursive: true, force: true }));
/**
 * `spawnSync` returns after the child has exited, so this pid stands for a writer that is gone.
 */
const dead = spawnSync(process.execPath, ["-e", ""]).pid ?? 0;
/**
 * The parent is still running during the test and has a different pid from this process, in which
 * the publishing itself runs.
 */
const live = process.ppid;

function plant(folder: string, names: string[]): void {
  mkdirSync(folder, { recursive: true });
  for (const name of names) writeFileSync(path.join(folder, name), "part");
}

test("publishing and exporting clear dead writers' temporaries beside the files they write", () => {
  const repository = path.join(temp, "repository");
  const out = path.join(temp, "out");
  const source = path.join(temp, "source");
  plant(source, ["index.js"]);
  const channel = path.join(repository, "stable");
  const packages = path.join(channel, "packages");
  const exported = path.join(out, "modules", "stable");
  plant(channel, [`versions.json.${dead}.tmp`, `versions.json.${live}.tmp`]);
  // The `.notes` file starts with the package's name but lacks the temporary's ending, so it
  // catches a clean-up that matches by prefix alone.
  plant(packages, [`module-velmora_core-1.zip.${dead}.tmp`, "module-velmora_core-1.zip.notes"]);
  plant(exported, [`versions.x64.json.${dead}.tmp`]);

  // The export takes the repository as its input, so publishing has to come first.
  publishModule({ root: repository, name: "velmora_core", version: 1, from: source });
  exportStatic(repository, out);

  // The filter drops the real files that both calls write and keeps `.notes`, so the lists below
  // hold just what was planted and survived.
  const temporaries = (folder: string) => readdirSync(folder).filter((name) => /\.(tmp|notes)$/.test(name));
  assert.deepEqual(temporaries(channel), [`versions.json.${live}.tmp`]);
  assert.deepEqual(temporaries(packages), ["module-velmora_core-1.zip.notes"]);
  assert.deepEqual(temporaries(exported), []);
});
