// Minidump fixtures: a header, a stream directory and stream data laid out as the format has them,
// with the code integrity record at its exact offsets.

export const CODE_INTEGRITY_STREAM = 0x7f3a0001;

export interface RecordFields {
  version?: number;
  flags?: number;
  instructionPointer?: bigint;
  moduleBase?: bigint;
  moduleSize?: bigint;
  relocationDelta?: bigint;
  pageSize?: number;
  pagesCompared?: number;
  bytesCompared?: number;
  bytesDifferent?: number;
  nearestDifferenceFromInstructionPointer?: number;
  relocBytesCompared?: number;
  relocBytesDifferent?: number;
  bytesSkipped?: number;
  moduleNameBytes?: number;
}

/** The 76-byte record, little-endian. */
export function codeIntegrityRecord(fields: RecordFields = {}): Buffer {
  const record = Buffer.alloc(76);
  record.writeUInt32LE(fields.version ?? 1, 0);
  record.writeUInt32LE(fields.flags ?? 0, 4);
  record.writeBigUInt64LE(fields.instructionPointer ?? 0x7ff6_1234_5678n, 8);
  record.writeBigUInt64LE(fields.moduleBase ?? 0x7ff6_1230_0000n, 16);
  record.writeBigUInt64LE(fields.moduleSize ?? 0x20_0000n, 24);
  record.writeBigInt64LE(fields.relocationDelta ?? 0n, 32);
  record.writeUInt32LE(fields.pageSize ?? 4096, 40);
  record.writeUInt32LE(fields.pagesCompared ?? 16, 44);
  record.writeUInt32LE(fields.bytesCompared ?? 65_536, 48);
  record.writeUInt32LE(fields.bytesDifferent ?? 0, 52);
  record.writeInt32LE(fields.nearestDifferenceFromInstructionPointer ?? 0, 56);
  record.writeUInt32LE(fields.relocBytesCompared ?? 128, 60);
  record.writeUInt32LE(fields.relocBytesDifferent ?? 0, 64);
  record.writeUInt32LE(fields.bytesSkipped ?? 0, 68);
  record.writeUInt32LE(fields.moduleNameBytes ?? 0, 72);
  return record;
}

export interface Stream {
  type: number;
  data: Buffer;
  /** Written into the directory instead of the data's own size or place. */
  size?: number;
  offset?: number;
}

export interface MinidumpFields {
  signature?: number;
  /** Written into the header instead of the number of streams given. */
  streamCount?: number;
  directoryOffset?: number;
  streams?: Stream[];
}

/** Header (32 bytes), directory (12 bytes per stream), then each stream's data in turn. */
export function minidump(fields: MinidumpFields = {}): Buffer {
  const streams = fields.streams ?? [];
  const directoryOffset = 32;
  let dataOffset = directoryOffset + streams.length * 12;
  const header = Buffer.alloc(32);
  header.writeUInt32LE(fields.signature ?? 0x504d444d, 0);
  header.writeUInt32LE(0xa793, 4);
  header.writeUInt32LE(fields.streamCount ?? streams.length, 8);
  header.writeUInt32LE(fields.directoryOffset ?? directoryOffset, 12);
  const directory = Buffer.alloc(streams.length * 12);
  streams.forEach((stream, index) => {
    directory.writeUInt32LE(stream.type, index * 12);
    directory.writeUInt32LE(stream.size ?? stream.data.length, index * 12 + 4);
    directory.writeUInt32LE(stream.offset ?? dataOffset, index * 12 + 8);
    dataOffset += stream.data.length;
  });
  return Buffer.concat([header, directory, ...streams.map((stream) => stream.data)]);
}

/** A dump whose only stream is a code integrity record with these fields. */
export function minidumpWithRecord(fields: RecordFields = {}): Buffer {
  return minidump({ streams: [{ type: CODE_INTEGRITY_STREAM, data: codeIntegrityRecord(fields) }] });
}
