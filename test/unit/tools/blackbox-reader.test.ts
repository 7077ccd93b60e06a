// The blackbox reader over a fixture folder: runs split at their banners, report copies in short
// form, minidumps with their verdict and the pending one marked, reports still waiting.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, test } from "node:test";
import { createEnvelope, serializeEnvelope } from "@sentry/core";
import { findBlackbox, formatBlackbox, readBlackbox } from "../../../tools/blackbox/read.ts";
import { minidump, minidumpWithRecord } from "../../support/minidump.ts";

/**
 * Both tests build their folders under this one temporary directory, so the single after hook
 * removes everything.
 */
const userData = mkdtempSync(path.join(os.tmpdir(), "velmora-reader-"));
after(() => rmSync(userData, { recursive: true, force: true }));
const crashlogs = path.join(userData, "module_data", "crashlogs");
mkdirSync(crashlogs, { recursive: true });
/**
 * Explicit times, seconds apart, give the files a definite age order that does not depend on how
 * fast they are written.
 */
const at = (seconds: number) => new Date(Date.UTC(2026, 0, 1, 12, 0, seconds));
/**
 * A run begins at a log entry whose text is two newlines and 46 hyphens. The entry therefore spans
 * several lines, and none of them appear in the runs the reader returns.
 */
const banner = `\n\n${"-".repeat(46)}`;
const time = "1/1/2026, 12:00:00 PM UTC";

/**
 * The time is set after writing, since the write itself would replace it with the current time.
 */
function file(name: string, content: string | Uint8Array, seconds: number): void {
  writeFileSync(path.join(crashlogs, name), content);
  utimesSync(path.join(crashlogs, name), at(seconds), at(seconds));
}

file("a-0-events.log", `${time} 0: ${banner}\n${time} 1: Velmora starting: {}\n${time} 2: quit 0\n`, 1);
// After the banner come an ordinary event, a report copy that parses and one cut off in its JSON.
// The empty last element gives the log its final newline.
file(
  "b-1-events.log",
  [
    `${time} 0: ${banner}`,
    `${time} 1: \u2705 window.created win1 ""`,
    `${time} 2: Sentry report: ${JSON.stringify({ event_id: "e1", exception: { values: [{ type: "Error", value: "boom" }] }, tags: { code_integrity: "clean" } })}`,
    `${time} 3: Sentry report: {broken`,
    "",
  ].join("\n"),
  2,
);
// This dump carries a record of two differing bytes close to the instruction pointer, which the
// reader words as "modified (near)". The plain dump below has no such record and reads as
// "unavailable".
file("c-2-minidump.dmp", minidumpWithRecord({ bytesDifferent: 2, nearestDifferenceFromInstructionPointer: 8 }), 3);
file("d-3-minidump.dmp", minidump(), 4);
// The content of this file is the name of a dump, and that dump alone is then marked pending.
file("pending_minidump.txt", "c-2-minidump.dmp", 4);
const waiting = path.join(userData, "module_data", "offline_reports", "0123456789abcdef");
mkdirSync(waiting, { recursive: true });
writeFileSync(
  path.join(waiting, "00000000000000000001.envelope"),
  serializeEnvelope(
    createEnvelope({}, [
      [{ type: "event" }, { event_id: "w1", exception: { values: [{ type: "TypeError", value: "later" }] } }],
    ]),
  ),
);

test("the reader finds the blackbox of a user data folder and shows the last runs, dumps and reports", () => {
  const folder = findBlackbox(userData);
  assert.equal(folder, crashlogs);
  assert.equal(findBlackbox(path.join(userData, "module_data")), crashlogs);
  // A limit of 1 returns the run from the later log; the limit of 5 further down exceeds what
  // exists and returns just the two runs.
  const contents = readBlackbox(folder, 1);
  assert.deepEqual(contents.runs, [
    [
      `${time} 1: \u2705 window.created win1 ""`,
      `${time} 2: Sentry report: e1 Error: boom {"code_integrity":"clean"}`,
      `${time} 3: Sentry report: (a copy that is not JSON)`,
    ],
  ]);
  assert.equal(readBlackbox(folder, 5).runs.length, 2);
  // The dumps come newest first, the reverse of the order in which they were written above.
  assert.deepEqual(contents.minidumps, [
    { name: "d-3-minidump.dmp", bytes: 32, verdict: "unavailable", pending: false },
    { name: "c-2-minidump.dmp", bytes: 120, verdict: "modified (near)", pending: true },
  ]);
  assert.deepEqual(contents.waitingReports, ["0123456789abcdef/00000000000000000001.envelope: w1 TypeError: later"]);
  assert.match(
    formatBlackbox(contents),
    /c-2-minidump\.dmp {2}120 bytes {2}code integrity: modified \(near\) {2}\(pending\)/,
  );
  assert.throws(() => findBlackbox(path.join(userData, "elsewhere")), /^Error: No blackbox under /);
});

test("a build that ships its modules keeps the blackbox in the install: found from its root or version", () => {
  const root = path.join(userData, "install");
  const inVersion = (version: string) =>
    path.join(root, `app-${version}`, "resources", "standalone_modules", "crashlogs");
  for (const [version, seconds] of [
    ["1.0.8", 1],
    ["1.0.9", 5],
  ] as const) {
    mkdirSync(inVersion(version), { recursive: true });
    writeFileSync(path.join(inVersion(version), "a-0-events.log"), `${time} 0: ${banner}\n`);
    // Creating the log changes the folder's own modification time, so the folder is stamped last.
    utimesSync(inVersion(version), at(seconds), at(seconds));
  }
  assert.equal(findBlackbox(root), inVersion("1.0.9"), "the one written last");
  assert.equal(findBlackbox(path.join(root, "app-1.0.8")), inVersion("1.0.8"));
});
