// Crash reports from a staged install reach a loopback ingest, and no session does: one raised in
// the host and one from the core, with the key chosen for Linux or the staff's, the metadata as extra data, the
// Linux fields, and the code integrity verdict of an attached minidump.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { eventsOf, startReportIngest } from "../../tools/report-ingest/server.ts";
import { minidumpWithRecord } from "../support/minidump.ts";
import { carrying, exceptionValue, KEYS, PROJECT, stageReportingInstall } from "./diagnostics-support.ts";
import { startHost } from "./splash-support.ts";

/**
 * Runs a fresh host for each case against one ingest that listens for the whole file, then looks
 * up what arrived by the message it carries. Envelopes pile up across the tests, so each report
 * needs a message of its own, or the counts would mix cases. The ingest opens on the port the
 * install was staged with, before any host starts. `runReporting` gives every run new user data,
 * and the tests read the host's printed lines beside the envelopes.
 */
const staged = await stageReportingInstall();
const ingest = await startReportIngest({ port: staged.ingestPort });
after(() => ingest.close());

/**
 * `env` is spread last, so a test can override either default. Quitting after the window is shown
 * lets a test await `exited` without sending a signal.
 */
function runReporting(env: Record<string, string>) {
  return startHost({
    executable: staged.install.executable,
    userDataRoot: staged.userDataRoot(),
    // The browser reads the desktop's session variables itself: only the display manager's is set.
    env: { VELMORA_DEMO_QUIT_AFTER_SHOW: "1", GDMSESSION: "velmora-session", ...env },
  });
}

test("a report from the core goes to the Linux key with the metadata as extra; a staff report to the staff key", async () => {
  const plain = runReporting({ VELMORA_DEMO_REPORT: "core error for the Linux key" });
  assert.equal(await plain.exited, 0, plain.lines.join("\n"));
  const staff = runReporting({ VELMORA_DEMO_REPORT: "core error for the staff", VELMORA_DEMO_REPORT_STAFF: "1" });
  assert.equal(await staff.exited, 0, staff.lines.join("\n"));

  const linux = await ingest.waitFor(carrying("core error for the Linux key"));
  assert.deepEqual([linux.project, linux.key], [PROJECT, KEYS.linux]);
  assert.equal(linux.header.dsn, `http://${KEYS.linux}@127.0.0.1:${staged.ingestPort}/${PROJECT}`);
  const [event] = eventsOf(linux);
  assert.ok(event);
  assert.equal(event.environment, "canary");
  assert.equal(event.release, "1.0.9");
  // `Object(undefined)` is an empty object, so a report without extra data fails at the `distro`
  // check and not with a TypeError. Deleting from the copy leaves the event as it was received.
  const extra = { ...Object(event.extra) };
  // The distribution differs between machines: only its type is checked, and it is then removed so
  // that the rest can be compared exactly. `wm` and `display_server` follow the environment of the
  // test itself; with `XDG_CURRENT_DESKTOP=GNOME`, `wm` is `GNOME,velmora-session`.
  assert.equal(typeof extra.distro, "string");
  delete extra.distro;
  assert.deepEqual(extra, {
    release_channel: "canary",
    sentry: { environment: "canary", release: "1.0.9" },
    wm: `${process.env.XDG_CURRENT_DESKTOP ?? "unknown"},velmora-session`,
    runtime_environment: "native",
    display_server: process.env.XDG_SESSION_TYPE ?? "unknown",
  });

  const toStaff = await ingest.waitFor(carrying("core error for the staff"));
  assert.equal(toStaff.key, KEYS.staff);
  assert.equal(
    ingest.envelopes.filter(carrying("core error for the staff")).length,
    1,
    "a staff report goes to the staff key only",
  );
  // Looks at the items of every envelope received so far, from both runs, because one envelope can
  // hold several items of different types.
  const kinds = ingest.envelopes.flatMap((envelope) => envelope.items.map((item) => item.header.type));
  assert.deepEqual(
    kinds.filter((kind) => kind === "session" || kind === "sessions"),
    [],
    "no session is tracked",
  );
});

test("an error raised in the host (a core that fails to start) reaches the ingest before the host quits", async () => {
  const host = runReporting({ VELMORA_DEMO_FAIL_STARTUP: "1", VELMORA_TEST: "0" });
  await host.exited;
  // The wait begins only after the host is gone, so the report has to have left before the exit.
  const envelope = await ingest.waitFor(carrying("velmora_desktop_core: startup failed as asked"));
  assert.equal(envelope.key, KEYS.linux);
  assert.ok(host.lines.some((line) => line.startsWith("fatal: Error: velmora_desktop_core: startup failed as asked")));
});

test("each error thrown in the host and caught by nobody yields exactly one report", async () => {
  const host = runReporting({ VELMORA_DEMO_THROW: "thrown where nobody catches it", VELMORA_TEST: "0" });
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  // One error box for each of the two throws, and still exit code 0: neither error ends the run
  // early.
  assert.equal(host.lines.filter((line) => line.startsWith("Error box: ")).length, 2, host.lines.join("\n"));
  await ingest.waitFor(carrying("thrown where nobody catches it #1"));
  await ingest.waitFor(carrying("thrown where nobody catches it #2"));
  // A second copy would have left within the same run; a later run's report arrives after it.
  const later = runReporting({ VELMORA_DEMO_REPORT: "after the uncaught errors" });
  assert.equal(await later.exited, 0, later.lines.join("\n"));
  await ingest.waitFor(carrying("after the uncaught errors"));
  for (const number of [1, 2]) {
    // A missing report would already have failed in `waitFor`, so this count is there to catch
    // duplicates.
    assert.equal(ingest.envelopes.filter(carrying(`thrown where nobody catches it #${number}`)).length, 1);
  }
});

test("a report carrying a minidump gets the code integrity tags and context", async () => {
  const dump = path.join(staged.temp, "modified.dmp");
  // The three values passed here come back below: 12 differing bytes give the tag `modified`, the
  // nearest one 300 bytes from the instruction pointer gives `within_page`, and the flags stay 40
  // in the context.
  writeFileSync(
    dump,
    minidumpWithRecord({ bytesDifferent: 12, nearestDifferenceFromInstructionPointer: 300, flags: 40 }),
  );
  const host = runReporting({ VELMORA_DEMO_REPORT: "core crash with a dump", VELMORA_DEMO_REPORT_MINIDUMP: dump });
  assert.equal(await host.exited, 0, host.lines.join("\n"));
  const envelope = await ingest.waitFor(carrying("core crash with a dump"));
  const [event] = eventsOf(envelope);
  assert.ok(event);
  assert.equal(exceptionValue(event), "core crash with a dump");
  assert.deepEqual(event.tags, { code_integrity: "modified", "code_integrity.distance": "within_page" });
  // If the event has no contexts, this reads undefined from an empty object and the comparison
  // fails with a readable difference.
  assert.deepEqual(Reflect.get(Object(event.contexts), "code_integrity"), {
    bytes_different: 12,
    bytes_compared: 65_536,
    nearest_difference_from_instruction_pointer: 300,
    reloc_bytes_different: 0,
    reloc_bytes_compared: 128,
    bytes_skipped: 0,
    is_crash_page_private: true,
    are_relocations_applied: false,
    flags: 40,
  });
  const attachment = envelope.items.find((item) => item.header.type === "attachment");
  assert.equal(attachment?.header.attachment_type, "event.minidump");
  // The dump has to arrive byte for byte, since reading its record must not alter the attachment.
  assert.deepEqual(attachment?.bytes, readFileSync(dump));
});
