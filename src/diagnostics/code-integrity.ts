// The code integrity record that native crash handling adds to a minidump: whether the crashing
// module's code in memory differed from its image, and how close to the crashing instruction.
import { ReadResult, sliceForRead } from "./little-endian-reader.ts";

const MINIDUMP_SIGNATURE = 0x504d444d; // "MDMP"
const HEADER_SIZE = 32;
const DIRECTORY_ENTRY_SIZE = 12;
/**
 * Bounds the directory to 256 * 12 = 3072 bytes; a header that claims more streams is refused
 * before any of the directory is read.
 */
const MAX_STREAMS = 256;
const CODE_INTEGRITY_STREAM = 0x7f3a0001;

/**
 * The record counted in 32-bit units: two for version and flags, eight for the four 64-bit fields,
 * nine for the rest. That makes 19 units, or 76 bytes, and has to change together with readRecord.
 */
export const CODE_INTEGRITY_U32_SIZE = 19;
export const CODE_INTEGRITY_BYTE_SIZE = CODE_INTEGRITY_U32_SIZE * 4;
export const VERSION = 1;

export const FLAG_RELOCATIONS_APPLIED = 4;
/**
 * Tells whether the crash page flag means anything: without this bit, that one is not evaluated.
 */
export const FLAG_WORKING_SET_QUERIED = 8;
export const FLAG_CRASH_PAGE_PRIVATE = 32;

export interface CodeIntegrityRecord {
  version: number;
  flags: number;
  instructionPointer: bigint;
  moduleBase: bigint;
  moduleSize: bigint;
  relocationDelta: bigint;
  pageSize: number;
  pagesCompared: number;
  bytesCompared: number;
  bytesDifferent: number;
  /**
   * Signed, unlike the counts around it: the difference may lie on either side of the instruction.
   */
  nearestDifferenceFromInstructionPointer: number;
  relocBytesCompared: number;
  relocBytesDifferent: number;
  bytesSkipped: number;
  moduleNameBytes: number;
}

export interface CodeIntegritySummary {
  bytesDifferent: number;
  bytesCompared: number;
  /**
   * Undefined when no byte differed, as there is then no distance to give.
   */
  nearestDifferenceFromInstructionPointer: number | undefined;
  relocBytesDifferent: number;
  relocBytesCompared: number;
  bytesSkipped: number;
  /**
   * Three states: undefined means the working set was not queried, which is not the same as a page
   * known to be shared.
   */
  isCrashPagePrivate: boolean | undefined;
  areRelocationsApplied: boolean;
  flags: number;
}

/**
 * Each read moves the reader on, and the properties are evaluated from top to bottom, so their
 * order here is the layout of the record. Moving, adding or dropping one shifts every field after
 * it.
 */
function readRecord(reader: ReadResult): CodeIntegrityRecord {
  return {
    version: reader.readuint32(),
    flags: reader.readuint32(),
    instructionPointer: reader.readuint64(),
    moduleBase: reader.readuint64(),
    moduleSize: reader.readuint64(),
    relocationDelta: reader.readint64(),
    pageSize: reader.readuint32(),
    pagesCompared: reader.readuint32(),
    bytesCompared: reader.readuint32(),
    bytesDifferent: reader.readuint32(),
    nearestDifferenceFromInstructionPointer: reader.readint32(),
    relocBytesCompared: reader.readuint32(),
    relocBytesDifferent: reader.readuint32(),
    bytesSkipped: reader.readuint32(),
    moduleNameBytes: reader.readuint32(),
  };
}

/** Reads the 76-byte record at the reader's position; nothing for an unknown version or nothing compared. */
export function readCodeIntegrityRecord(reader: ReadResult): CodeIntegritySummary | undefined {
  const record = readRecord(reader);
  // With nothing compared, the difference count is zero as well and would pass for unmodified code
  // further on, so such a record counts as none.
  if (record.version !== VERSION || record.bytesCompared === 0) return undefined;
  const { flags } = record;
  return {
    bytesDifferent: record.bytesDifferent,
    bytesCompared: record.bytesCompared,
    nearestDifferenceFromInstructionPointer:
      record.bytesDifferent === 0 ? undefined : record.nearestDifferenceFromInstructionPointer,
    relocBytesDifferent: record.relocBytesDifferent,
    relocBytesCompared: record.relocBytesCompared,
    bytesSkipped: record.bytesSkipped,
    isCrashPagePrivate: (flags & FLAG_WORKING_SET_QUERIED) !== 0 ? (flags & FLAG_CRASH_PAGE_PRIVATE) !== 0 : undefined,
    areRelocationsApplied: (flags & FLAG_RELOCATIONS_APPLIED) !== 0,
    flags,
  };
}

function findRecord(minidump: Uint8Array): CodeIntegritySummary | undefined {
  if (minidump.byteLength < HEADER_SIZE) return undefined;
  const header = new ReadResult(sliceForRead(minidump, 0, HEADER_SIZE));
  if (header.readuint32() !== MINIDUMP_SIGNATURE) return undefined;
  // Skips the four bytes after the signature: the stream count stands at byte 8 and the
  // directory's offset at byte 12.
  header.seek(8);
  const streams = header.readuint32();
  const directoryOffset = header.readuint32();
  if (streams > MAX_STREAMS) return undefined;
  const directorySize = streams * DIRECTORY_ENTRY_SIZE;
  // The sum is an ordinary number, so two large 32-bit values cannot wrap round and slip past the
  // check. Ten streams at offset 32 need a dump of at least 32 + 120 = 152 bytes.
  if (directoryOffset + directorySize > minidump.byteLength) return undefined;
  const directory = new ReadResult(sliceForRead(minidump, directoryOffset, directorySize));
  for (let entry = 0; entry < streams; entry++) {
    // All three fields are read before the type is tested, so that skipping an entry leaves the
    // reader at the start of the next.
    const type = directory.readuint32();
    const size = directory.readuint32();
    const offset = directory.readuint32();
    if (type !== CODE_INTEGRITY_STREAM) continue;
    // A stream longer than the record is accepted and only its first 76 bytes are read. One too
    // short, or reaching past the end of the dump, ends the search: later entries are not tried.
    if (size < CODE_INTEGRITY_BYTE_SIZE || offset + CODE_INTEGRITY_BYTE_SIZE > minidump.byteLength) return undefined;
    return readCodeIntegrityRecord(new ReadResult(sliceForRead(minidump, offset, CODE_INTEGRITY_BYTE_SIZE)));
  }
  return undefined;
}

/** The summary of the first code integrity stream, or nothing; never fails. */
export function findCodeIntegrityInMinidump(minidump: Uint8Array): CodeIntegritySummary | undefined {
  try {
    return findRecord(minidump);
  } catch (e) {
    console.log(`findCodeIntegrityInMinidump: ${e}`);
    return undefined;
  }
}

/**
 * The sign is dropped and both bounds are inclusive: -64 is "near", 65 and 4096 are "within_page",
 * 4097 is "distant".
 */
function distanceBucket(distance: number | undefined): string {
  if (distance === undefined) return "unknown";
  const absolute = Math.abs(distance);
  if (absolute <= 64) return "near";
  if (absolute <= 4096) return "within_page";
  return "distant";
}

/**
 * Only bytesDifferent decides between the last two outcomes, and the distance tag is added only
 * when it is above zero. A missing summary gets a value of its own, so that "no record" is not
 * taken for "no difference".
 */
export function codeIntegritySentryTags(summary: CodeIntegritySummary | undefined): Record<string, string> {
  if (!summary) return { code_integrity: "unavailable" };
  if (summary.bytesDifferent === 0) return { code_integrity: "clean" };
  return {
    code_integrity: "modified",
    "code_integrity.distance": distanceBucket(summary.nearestDifferenceFromInstructionPointer),
  };
}

/**
 * Unknown values become null because JSON leaves out undefined properties: the keys stay in the
 * report. The caller has to rule out a missing summary first.
 */
export function codeIntegritySentryContext(summary: CodeIntegritySummary): Record<string, number | boolean | null> {
  return {
    bytes_different: summary.bytesDifferent,
    bytes_compared: summary.bytesCompared,
    nearest_difference_from_instruction_pointer: summary.nearestDifferenceFromInstructionPointer ?? null,
    reloc_bytes_different: summary.relocBytesDifferent,
    reloc_bytes_compared: summary.relocBytesCompared,
    bytes_skipped: summary.bytesSkipped,
    is_crash_page_private: summary.isCrashPagePrivate ?? null,
    are_relocations_applied: summary.areRelocationsApplied,
    flags: summary.flags,
  };
}
