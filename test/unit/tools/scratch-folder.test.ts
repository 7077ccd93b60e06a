// The tools' scratch folders: a new one per run, named after its pid; those of runs that are gone
// removed first, a live run's and anything not a scratch folder of this user's left alone.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { scratchFolder } from "../../../tools/common/scratch-folder.ts";

const base = mkdtempSync(path.join(os.tmpdir(), "velmora-scratch-test-"));
after(() => rmSync(base, { recursive: true, force: true }));

test("a new scratch folder clears those of dead runs, and only those", () => {
  // No process has a pid above the kernel's maximum: these runs are gone.
  const dead = path.join(base, "velmora-demo-scratch-4194304-abcdef");
  mkdirSync(path.join(dead, "install"), { recursive: true });
  const live = path.join(base, `velmora-publish-scratch-${process.ppid}-ghijkl`);
  mkdirSync(live);
  const old = path.join(base, `velmora-publish-scratch-${process.ppid}-mnopqr`);
  mkdirSync(old);
  utimesSync(old, new Date(Date.now() - 2 * 24 * 3600 * 1000), new Date(Date.now() - 2 * 24 * 3600 * 1000));
  const outside = mkdtempSync(path.join(os.tmpdir(), "velmora-outside-"));
  after(() => rmSync(outside, { recursive: true, force: true }));
  symlinkSync(outside, path.join(base, "velmora-demo-scratch-4194305-link"));
  mkdirSync(path.join(base, "velmora-other-4194304"));

  const made = scratchFolder("demo", base);
  assert.match(path.basename(made), new RegExp(`^velmora-demo-scratch-${process.pid}-`));
  assert.deepEqual(
    readdirSync(base).sort(),
    [path.basename(live), "velmora-demo-scratch-4194305-link", path.basename(made), "velmora-other-4194304"].sort(),
  );
  assert.deepEqual(readdirSync(outside), [], "nothing removed through the link");
});
