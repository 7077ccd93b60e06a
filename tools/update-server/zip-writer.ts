// A small zip writer: folder trees into archives the host and the native updater read with yauzl.
// Entries are deflated unless that does not make them smaller; Unix permission bits travel in the
// upper half of the external attributes. Dates are fixed, so equal trees give equal archives.
import { closeSync, openSync, readdirSync, readFileSync, statSync, writeSync } from "node:fs";
import path from "node:path";
import { crc32, deflateRawSync } from "node:zlib";

export interface ZipEntry {
  /** Forward slashes; folders end with "/". */
  name: string;
  /** Absent for folders. */
  data?: Buffer;
  /** Permission bits (0o777 part). */
  mode: number;
  /** The whole Unix mode stored instead (file type, set-id bits and all): archives that test readers. */
  storedMode?: number;
}

const DOS_DATE_1980_01_01 = (0 << 9) | (1 << 5) | 1;
const UNIX_MADE_BY = (3 << 8) | 20;
const MAX_16 = 0xffff;
const MAX_SIZE = 0xffffffff;
const ZIP64_VERSION = 45;

/** Lists a folder's files and folders as entries, in a stable order; links are followed. */
export function folderEntries(folder: string, exclude: (relative: string) => boolean = () => false): ZipEntry[] {
  const entries: ZipEntry[] = [];
  const walk = (relative: string): void => {
    const names = readdirSync(path.join(folder, relative)).sort();
    for (const name of names) {
      const childRelative = relative === "" ? name : `${relative}/${name}`;
      if (exclude(childRelative)) continue;
      const full = path.join(folder, childRelative);
      const stats = statSync(full);
      if (stats.isDirectory()) {
        entries.push({ name: `${childRelative}/`, mode: stats.mode & 0o777 });
        walk(childRelative);
      } else if (stats.isFile()) {
        entries.push({ name: childRelative, data: readFileSync(full), mode: stats.mode & 0o777 });
      }
    }
  };
  walk("");
  return entries;
}

/** The zip64 end of central directory record and its locator, written at `at`. */
function zip64End(count: number, centralSize: number, centralOffset: number, at: number): Buffer {
  const record = Buffer.alloc(56 + 20);
  record.writeUInt32LE(0x06064b50, 0);
  record.writeBigUInt64LE(44n, 4); // the record's size after this field
  record.writeUInt16LE((3 << 8) | ZIP64_VERSION, 12);
  record.writeUInt16LE(ZIP64_VERSION, 14);
  record.writeBigUInt64LE(BigInt(count), 24);
  record.writeBigUInt64LE(BigInt(count), 32);
  record.writeBigUInt64LE(BigInt(centralSize), 40);
  record.writeBigUInt64LE(BigInt(centralOffset), 48);
  record.writeUInt32LE(0x07064b50, 56);
  record.writeBigUInt64LE(BigInt(at), 64);
  record.writeUInt32LE(1, 72); // disks in all
  return record;
}

export function writeZip(file: string, entries: ZipEntry[]): void {
  const fd = openSync(file, "w");
  try {
    const central: Buffer[] = [];
    let offset = 0;
    const write = (buffer: Buffer): void => {
      writeSync(fd, buffer);
      offset += buffer.length;
    };
    for (const entry of entries) {
      const isFolder = entry.name.endsWith("/");
      const raw = isFolder ? Buffer.alloc(0) : (entry.data ?? Buffer.alloc(0));
      const deflated = raw.length > 0 ? deflateRawSync(raw) : raw;
      const method = deflated.length < raw.length ? 8 : 0;
      const stored = method === 8 ? deflated : raw;
      if (stored.length > MAX_SIZE || raw.length > MAX_SIZE || offset > MAX_SIZE)
        throw new Error(`zip-writer: ${entry.name} is too large`);
      const name = Buffer.from(entry.name, "utf8");
      const crc = crc32(raw);
      const localOffset = offset;

      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6); // names are UTF-8
      local.writeUInt16LE(method, 8);
      local.writeUInt16LE(0, 10);
      local.writeUInt16LE(DOS_DATE_1980_01_01, 12);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(stored.length, 18);
      local.writeUInt32LE(raw.length, 22);
      local.writeUInt16LE(name.length, 26);
      local.writeUInt16LE(0, 28);
      write(local);
      write(name);
      write(stored);

      const fileType = isFolder ? 0o040000 : 0o100000;
      const record = Buffer.alloc(46);
      record.writeUInt32LE(0x02014b50, 0);
      record.writeUInt16LE(UNIX_MADE_BY, 4);
      record.writeUInt16LE(20, 6);
      record.writeUInt16LE(0x0800, 8);
      record.writeUInt16LE(method, 10);
      record.writeUInt16LE(0, 12);
      record.writeUInt16LE(DOS_DATE_1980_01_01, 14);
      record.writeUInt32LE(crc, 16);
      record.writeUInt32LE(stored.length, 20);
      record.writeUInt32LE(raw.length, 24);
      record.writeUInt16LE(name.length, 28);
      const unixMode = entry.storedMode ?? fileType | (entry.mode & 0o777);
      record.writeUInt32LE(((unixMode << 16) | (isFolder ? 0x10 : 0)) >>> 0, 38);
      record.writeUInt32LE(localOffset, 42);
      central.push(record, name);
    }
    const centralOffset = offset;
    const centralBytes = Buffer.concat(central);
    write(centralBytes);
    // More entries than 16 bits count, or a directory past 4 GiB: the zip64 end record says it.
    if (entries.length > MAX_16 || centralBytes.length > MAX_SIZE || centralOffset > MAX_SIZE) {
      write(zip64End(entries.length, centralBytes.length, centralOffset, offset));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(Math.min(entries.length, MAX_16), 8);
    end.writeUInt16LE(Math.min(entries.length, MAX_16), 10);
    end.writeUInt32LE(Math.min(centralBytes.length, MAX_SIZE), 12);
    end.writeUInt32LE(Math.min(centralOffset, MAX_SIZE), 16);
    write(end);
  } finally {
    closeSync(fd);
  }
}
