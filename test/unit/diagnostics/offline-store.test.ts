// The file-backed store of reports that could not be sent, over real folders and the reporting
// client's own envelope forms: order, bounds, atomic files, broken files, and a later process.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, mock, test } from "node:test";
import { createEnvelope, type Envelope, parseEnvelope, serializeEnvelope } from "@sentry/core";
import { createFileOfflineStore } from "../../../src/diagnostics/offline-store.ts";

const temp = mkdtempSync(path.join(os.tmpdir(), "velmora-store-"));
after(() => rmSync(temp, { recursive: true, force: true }));
const codec = { serialize: serializeEnvelope, parse: parseEnvelope };
let folders = 0;
/**
 * Gives a fresh path on each call without making the folder; the store makes it when it first
 * needs it.
 */
const folder = () => path.join(temp, `store-${++folders}`);

function envelope(id: string, attachment?: Uint8Array): Envelope {
  const items: Envelope[1] = [[{ type: "event" }, { event_id: id, message: `report ${id}` }]];
  if (attachment) {
    items.push([
      { type: "attachment", length: attachment.length, filename: "crash.dmp", attachment_type: "event.minidump" },
      attachment,
    ]);
  }
  return createEnvelope({ event_id: id, dsn: "https://k@ingest.velmora.app/1" }, items);
}

const idOf = (stored: Envelope | undefined) => stored?.[0].event_id;

test("envelopes come back oldest first, a retried one before the rest, with their binary attachments", async () => {
  const at = folder();
  const store = createFileOfflineStore(at, codec);
  // Includes 10, the line break that separates the parts of a serialized envelope, and 0 and 255,
  // which would not survive handling as plain text.
  const dump = Uint8Array.from([0x4d, 0x44, 0x4d, 0x50, 0, 10, 255]);
  await store.push(envelope("a", dump));
  await store.push(envelope("b"));
  await store.push(envelope("c"));
  const first = await store.shift();
  assert.equal(idOf(first), "a");
  // The second item of the envelope, then its payload: item 0 is the event, and each item is a
  // header and payload pair.
  const stored = first?.[1][1]?.[1];
  assert.ok(stored instanceof Uint8Array);
  // Both sides become Buffers because the strict comparison also compares prototypes, and the
  // payload may come back as either type.
  assert.deepEqual(Buffer.from(stored), Buffer.from(dump));
  assert.ok(first);
  // "a" goes back in front of "b" and "c", not to the end, so a failed send does not cost a report
  // its place.
  await store.unshift(first);
  // A later process reads the same folder.
  const later = createFileOfflineStore(at, codec);
  const order = [];
  for (let next = await later.shift(); next; next = await later.shift()) {
    order.push(idOf(next));
    // Taking a report does not yet delete its file; settling it as delivered does. Without this
    // call the folder would not be empty at the end.
    await later.settle(next, true);
  }
  assert.deepEqual(order, ["a", "b", "c"]);
  assert.deepEqual(readdirSync(at), []);
});

test("bounded in count and bytes: the oldest go first", async () => {
  // The third push goes over the count of two, so "1", the oldest, is dropped.
  const byCount = createFileOfflineStore(folder(), codec, { maxCount: 2, maxBytes: 1_000_000 });
  for (const id of ["1", "2", "3"]) await byCount.push(envelope(id));
  assert.deepEqual(
    [idOf(await byCount.shift()), idOf(await byCount.shift()), await byCount.shift()],
    ["2", "3", undefined],
  );

  const big = envelope("big", new Uint8Array(2_500));
  const last = envelope("last");
  const size = (e: Envelope) => Buffer.byteLength(serializeEnvelope(e));
  // The bound is exactly the serialized size of the last two reports. Pushing "last" therefore
  // forces out "small", while a total equal to the bound is still allowed.
  const bySize = createFileOfflineStore(folder(), codec, { maxCount: 100, maxBytes: size(big) + size(last) });
  await bySize.push(envelope("small"));
  await bySize.push(big);
  await bySize.push(last);
  assert.deepEqual(
    [idOf(await bySize.shift()), idOf(await bySize.shift()), await bySize.shift()],
    ["big", "last", undefined],
  );
});

test("pushes made at once keep their order; a broken file is dropped with a warning, the rest survive", async () => {
  const at = folder();
  const store = createFileOfflineStore(at, codec);
  // None of the pushes waits for the one before it, so the store itself has to keep them in call
  // order.
  await Promise.all(["x", "y", "z"].map((id) => store.push(envelope(id))));
  // File names sort in the order of the pushes, so the first one is the report "x".
  const [firstFile] = readdirSync(at).sort();
  writeFileSync(path.join(at, firstFile ?? ""), "{not an envelope");
  writeFileSync(path.join(at, "unrelated.txt"), "kept");
  const warn = mock.method(console, "warn", () => {});
  try {
    const delivered = async () => {
      const next = await store.shift();
      if (next) await store.settle(next, true);
      return next;
    };
    // The first call passes over the broken "x" and returns "y" in the same go, so one bad file
    // does not look like an empty store.
    assert.deepEqual([idOf(await delivered()), idOf(await delivered()), await delivered()], ["y", "z", undefined]);
    assert.equal(warn.mock.callCount(), 1);
    assert.match(String(warn.mock.calls[0]?.arguments[0]), /^Dropping the stored report .*\.envelope: /);
  } finally {
    warn.mock.restore();
  }
  // The broken file is deleted as well as skipped, and a file that is not the store's own is left
  // alone.
  assert.deepEqual(readdirSync(at), ["unrelated.txt"]);
});

test("a store whose folder cannot be made fails the push, which the transport reports as lost", async () => {
  const file = path.join(temp, "a-file");
  writeFileSync(file, "");
  const store = createFileOfflineStore(path.join(file, "store"), codec);
  await assert.rejects(store.push(envelope("lost")), /ENOTDIR|EEXIST/);
  // Reading from the same impossible folder gives undefined, as an empty store would, instead of
  // rejecting.
  assert.equal(await store.shift(), undefined);
});

test("one store per destination: the client's and the router's transports of a key share it", async () => {
  const { storeFolder } = await import("../../../src/diagnostics/reporting-bundle.ts");
  const base = "https://ingest.velmora.app/api/7/envelope/";
  // The addresses differ in `sentry_client` and still share a folder; a different key or a
  // different project in the path gives another.
  const client = storeFolder(temp, `${base}?sentry_version=7&sentry_key=aa&sentry_client=sentry.javascript.node%2F11`);
  assert.equal(client, storeFolder(temp, `${base}?sentry_version=7&sentry_key=aa`));
  assert.notEqual(client, storeFolder(temp, `${base}?sentry_version=7&sentry_key=bb`));
  assert.notEqual(client, storeFolder(temp, `https://ingest.velmora.app/api/8/envelope/?sentry_key=aa`));
});

test("a dead process's files: one in flight is stored again, a part-written one removed; a live one's count in the bound", async () => {
  const at = folder();
  const writer = createFileOfflineStore(at, codec);
  await writer.push(envelope("in-flight"));
  const [stored = ""] = readdirSync(at);
  // `spawnSync` returns after the child has exited, so this is the id of a process that has ended.
  const dead = spawnSync(process.execPath, ["-e", ""]).pid ?? 0;
  // Takes the form of a report that another process had taken for sending: the stored name, then
  // the owner's process id and `.sending`.
  renameSync(path.join(at, stored), path.join(at, `${stored}.${dead}.sending`));
  writeFileSync(path.join(at, `00000000000000000009.envelope.${dead}.tmp`), "part of a report");
  // This process's files are live: they stay, and take the whole bound.
  const live = path.join(at, `00000000000000000008.envelope.${process.pid}.tmp`);
  writeFileSync(live, "x".repeat(2_000));

  const later = createFileOfflineStore(at, codec, { maxCount: 10, maxBytes: 2_000 });
  // Recovers the dead process's report and takes it for this process, so the file now carries this
  // process's id. The dead process's `.tmp` file is removed.
  const next = await later.shift();
  assert.equal(idOf(next), "in-flight");
  assert.deepEqual(readdirSync(at).sort(), [path.basename(live), `${stored}.${process.pid}.sending`].sort());
  assert.ok(next);
  await later.unshift(next);
  await later.push(envelope("over the bound"));
  // The live file's 2,000 bytes already fill the bound of 2,000, so neither the returned report
  // nor the new one stays. The live file itself is not evicted to make room.
  assert.deepEqual(readdirSync(at).sort(), [path.basename(live)]);
});
