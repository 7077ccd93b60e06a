// The code integrity reader over minidump fixtures: malformed dumps give "unavailable", the record
// is read at its exact offsets, and the verdict, distance bucket and context follow from it.
import assert from "node:assert/strict";
import { mock, test } from "node:test";
import {
  codeIntegritySentryContext,
  codeIntegritySentryTags,
  findCodeIntegrityInMinidump,
} from "../../../src/diagnostics/code-integrity.ts";
import { ReadResult, sliceForRead } from "../../../src/diagnostics/little-endian-reader.ts";
import { CODE_INTEGRITY_STREAM, codeIntegrityRecord, minidump, minidumpWithRecord } from "../../support/minidump.ts";

/**
 * Stream type 3 serves here as a type the reader has to pass over. The filler's bytes are zeros
 * and only its length matters; a length of 0 still takes up a directory entry.
 */
const OTHER_STREAM = 3;
const filler = (bytes: number) => ({ type: OTHER_STREAM, data: Buffer.alloc(bytes) });

test("malformed dumps give no summary, the tag 'unavailable', and nothing on the console", () => {
  // The sound dump that the "31 bytes" and "record cut short" cases are cut from. Both use
  // subarray, which makes a view and leaves these bytes unchanged, so the cases do not affect each
  // other.
  const valid = minidumpWithRecord({ bytesDifferent: 3, nearestDifferenceFromInstructionPointer: 10 });
  // Limits are tried one step outside: 31 bytes is one short of a minidump's 32-byte header, 257
  // streams is one over the 256 that the next test accepts, and the cut record lacks only its last
  // byte. The size 75 case also fixes a rule: the first code integrity entry decides, so a bad one
  // is not made up for by a good one after it. A record with nothing compared gives no summary, so
  // it can't pass for "clean".
  const cases: [string, Uint8Array][] = [
    ["empty", new Uint8Array(0)],
    ["31 bytes", valid.subarray(0, 31)],
    [
      "wrong signature",
      minidump({ signature: 0x4d444d50, streams: [{ type: CODE_INTEGRITY_STREAM, data: codeIntegrityRecord() }] }),
    ],
    ["257 streams", minidump({ streamCount: 257 })],
    ["2^32-1 streams", minidump({ streamCount: 0xffffffff })],
    ["directory outside the file", minidump({ directoryOffset: 0xfffffff0, streams: [filler(4)] })],
    ["directory running past the end", minidump({ streamCount: 3, streams: [filler(0)] })],
    ["record cut short", valid.subarray(0, valid.length - 1)],
    [
      "record offset outside the file",
      minidump({ streams: [{ type: CODE_INTEGRITY_STREAM, data: codeIntegrityRecord(), offset: 0xffffffff }] }),
    ],
    ["version 2", minidumpWithRecord({ version: 2 })],
    ["nothing compared", minidumpWithRecord({ bytesCompared: 0 })],
    ["no code integrity stream", minidump({ streams: [filler(76)] })],
    [
      "size 75, even with a valid entry after it",
      minidump({
        streams: [
          { type: CODE_INTEGRITY_STREAM, data: codeIntegrityRecord(), size: 75 },
          { type: CODE_INTEGRITY_STREAM, data: codeIntegrityRecord() },
        ],
      }),
    ],
    ["a header of the right size with no streams", minidump()],
  ];
  const log = mock.method(console, "log", () => {});
  try {
    for (const [label, dump] of cases) {
      const summary = findCodeIntegrityInMinidump(dump);
      assert.equal(summary, undefined, label);
      // The tags are made from the undefined summary itself, and the strict comparison also shows
      // that no distance tag comes with "unavailable".
      assert.deepEqual(codeIntegritySentryTags(summary), { code_integrity: "unavailable" }, label);
    }
    assert.equal(log.mock.callCount(), 0);
  } finally {
    // Restored even when a case fails, or console.log would stay silenced for the tests after this
    // one.
    log.mock.restore();
  }
});

test("256 streams are walked; the first code integrity stream is read at its offset", () => {
  // 255 empty streams and the record make exactly 256, with the record in the last entry, so a
  // walk that stops one early would find nothing. The distance of -5000 is past 4096 in size,
  // hence "distant".
  const streams = [
    ...Array.from({ length: 255 }, () => filler(0)),
    {
      type: CODE_INTEGRITY_STREAM,
      data: codeIntegrityRecord({ bytesDifferent: 1, nearestDifferenceFromInstructionPointer: -5000 }),
    },
  ];
  const summary = findCodeIntegrityInMinidump(minidump({ streams }));
  assert.deepEqual(codeIntegritySentryTags(summary), {
    code_integrity: "modified",
    "code_integrity.distance": "distant",
  });
});

test("every field of the record at its offset, the limits of each type included", () => {
  // The counters sit at the top of the unsigned range and mostly differ by one, so a field read
  // from its neighbour's offset, or read as signed, gives a wrong number. The distance is the
  // lowest signed 32-bit value.
  const summary = findCodeIntegrityInMinidump(
    minidumpWithRecord({
      flags: 0xffffffff,
      instructionPointer: 0xffff_ffff_ffff_ffffn,
      relocationDelta: -(2n ** 63n),
      bytesCompared: 0xffffffff,
      bytesDifferent: 0xfffffffe,
      nearestDifferenceFromInstructionPointer: -(2 ** 31),
      relocBytesCompared: 0xfffffffd,
      relocBytesDifferent: 0xfffffffc,
      bytesSkipped: 0xfffffffb,
      moduleNameBytes: 0xffffffff,
    }),
  );
  // The strict comparison also fixes what is left out: the instruction pointer, the relocation
  // delta and the module name's length are in the record but not in the summary. With all flag
  // bits set, both yes-or-no fields are true.
  assert.deepEqual(summary, {
    bytesDifferent: 0xfffffffe,
    bytesCompared: 0xffffffff,
    nearestDifferenceFromInstructionPointer: -(2 ** 31),
    relocBytesDifferent: 0xfffffffc,
    relocBytesCompared: 0xfffffffd,
    bytesSkipped: 0xfffffffb,
    isCrashPagePrivate: true,
    areRelocationsApplied: true,
    flags: 0xffffffff,
  });
  // The size of -(2 ** 31) is 2147483648, which does not fit a signed 32-bit integer but is exact
  // as a JavaScript number, so the bucket is still "distant".
  assert.deepEqual(codeIntegritySentryTags(summary), {
    code_integrity: "modified",
    "code_integrity.distance": "distant",
  });
});

test("verdicts and distance buckets", () => {
  // Each row is the bytes different, the distance and the tags. The sign of the distance is
  // ignored: up to 64 is "near", 65 to 4096 is "within_page", and 4097 onwards is "distant". With
  // 0 bytes different the distance of 12 is dropped and no distance tag is set.
  const cases: [number, number, Record<string, string>][] = [
    [0, 12, { code_integrity: "clean" }],
    [1, 0, { code_integrity: "modified", "code_integrity.distance": "near" }],
    [1, -64, { code_integrity: "modified", "code_integrity.distance": "near" }],
    [1, 65, { code_integrity: "modified", "code_integrity.distance": "within_page" }],
    [1, 4096, { code_integrity: "modified", "code_integrity.distance": "within_page" }],
    [1, -4097, { code_integrity: "modified", "code_integrity.distance": "distant" }],
  ];
  for (const [bytesDifferent, distance, tags] of cases) {
    const summary = findCodeIntegrityInMinidump(
      minidumpWithRecord({ bytesDifferent, nearestDifferenceFromInstructionPointer: distance }),
    );
    assert.deepEqual(codeIntegritySentryTags(summary), tags, `${bytesDifferent} bytes different at ${distance}`);
  }
  // The summary is built by hand: a clean one, which has no distance, with its count of different
  // bytes raised to 2.
  assert.deepEqual(
    codeIntegritySentryTags({ ...cleanSummary(), bytesDifferent: 2 }),
    { code_integrity: "modified", "code_integrity.distance": "unknown" },
    "a modified summary without a distance",
  );
});

/**
 * Gives a summary without a distance although the record holds 99: with no bytes different, the
 * reader does not pass the distance on. Had it done so, the "unknown" case above would come out as
 * "within_page".
 */
function cleanSummary() {
  const summary = findCodeIntegrityInMinidump(minidumpWithRecord({ nearestDifferenceFromInstructionPointer: 99 }));
  assert.ok(summary);
  return summary;
}

test("the context: snake-case copies in order, empty where the summary has no value", () => {
  // The flags are read as bits. 4 says that relocations were applied; 8 says that it is known
  // whether the crash page is private; 32 then gives the answer. So 4 alone leaves the page null,
  // 8 gives false, and 40 (32 + 8) gives true.
  const cases: [number, Partial<Record<string, unknown>>][] = [
    [4, { is_crash_page_private: null, are_relocations_applied: true }],
    [8, { is_crash_page_private: false, are_relocations_applied: false }],
    [40, { is_crash_page_private: true, are_relocations_applied: false }],
  ];
  for (const [flags, expected] of cases) {
    const summary = findCodeIntegrityInMinidump(minidumpWithRecord({ flags, bytesCompared: 512, bytesSkipped: 7 }));
    assert.ok(summary);
    const context = codeIntegritySentryContext(summary);
    // The order needs a check of its own, because deepEqual ignores the order of an object's keys.
    assert.deepEqual(Object.keys(context), [
      "bytes_different",
      "bytes_compared",
      "nearest_difference_from_instruction_pointer",
      "reloc_bytes_different",
      "reloc_bytes_compared",
      "bytes_skipped",
      "is_crash_page_private",
      "are_relocations_applied",
      "flags",
    ]);
    // The missing distance has to be null here, not undefined: the strict comparison tells the two
    // apart. The 128 is not set by this test but comes from the fixture's record.
    assert.deepEqual(context, {
      bytes_different: 0,
      bytes_compared: 512,
      nearest_difference_from_instruction_pointer: null,
      reloc_bytes_different: 0,
      reloc_bytes_compared: 128,
      bytes_skipped: 7,
      ...expected,
      flags,
    });
  }
});

test("the reader: aligned little-endian words, signed views, 64-bit values low word first", () => {
  // Sixteen bytes read in sequence: ff ff ff ff is -1 as signed, 01 00 00 80 is 0x80000001, 34 12
  // is 0x1234, ab cd is 0xcdab, and the last four are read as plain bytes.
  const bytes = Buffer.from([0xff, 0xff, 0xff, 0xff, 0x01, 0x00, 0x00, 0x80, 0x34, 0x12, 0xab, 0xcd, 9, 8, 7, 6]);
  const reader = new ReadResult(sliceForRead(bytes, 0, 16));
  assert.equal(reader.readint32(), -1);
  assert.equal(reader.readuint32(), 0x80000001);
  assert.equal(reader.readuint16(), 0x1234);
  assert.equal(reader.readuint16(), 0xcdab);
  assert.deepEqual(reader.readByteArray(4), [9, 8, 7, 6]);
  reader.seek(0);
  // The low word is ffffffff and the high word 80000001. The high word's top bit is set, so the
  // signed reading is the unsigned value less 2^64.
  assert.equal(reader.readint64(), 0x80000001_ffffffffn - 2n ** 64n);
  reader.seek(0);
  assert.equal(reader.readuint64(), 0x80000001_ffffffffn);
  assert.throws(() => new ReadResult(new Uint8Array(6)), /not a multiple of 4/);
  // Seeking to 2 is accepted; it is the 32-bit read from there that throws. In the same way 16,
  // the very end, can be sought but not read from.
  reader.seek(2);
  assert.throws(() => reader.readuint32(), /Unaligned/);
  reader.seek(16);
  assert.throws(() => reader.readuint16(), /passes the end/);
  // The second argument is the offset and the third the length: 12 + 8 is 20, past the 16 bytes
  // there are.
  assert.throws(() => sliceForRead(bytes, 12, 8), /Cannot read 8 bytes at 12/);
  // A copy: changing the source leaves the reader's bytes as they were.
  const copy = sliceForRead(bytes, 8, 4);
  bytes[8] = 0;
  // Bytes 34 12 ab cd give 0xcdab1234. A view on the source would now give 0xcdab1200.
  assert.equal(new ReadResult(copy).readuint32(), 0xcdab1234);
});
