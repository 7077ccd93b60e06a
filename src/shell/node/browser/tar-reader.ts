// Reads an uncompressed tar archive held in memory: its folders and regular files, as the
// bundled browser's archives hold them (ustar and GNU headers).
import path from "node:path";

const BLOCK = 512;

export interface TarEntry {
  /** Relative to the archive's root, with "/" between its parts. */
  name: string;
  kind: "file" | "folder";
  mode: number;
  data: Buffer;
}

function text(header: Buffer, offset: number, length: number): string {
  const field = header.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return field.subarray(0, end < 0 ? length : end).toString("utf8");
}

function octal(header: Buffer, offset: number, length: number, what: string): number {
  const field = text(header, offset, length).trim();
  if (!/^[0-7]+$/.test(field)) throw new Error(`The tar archive has an entry with an unreadable ${what} "${field}".`);
  return Number.parseInt(field, 8);
}

/** The entry's name, refused when it would land outside the folder it is unpacked into. */
function entryName(header: Buffer): string {
  // Only POSIX ustar headers carry a prefix; GNU ones use that space for other fields.
  const prefix = text(header, 257, 6) === "ustar" ? text(header, 345, 155) : "";
  const raw = prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100);
  const name = path.posix.normalize(raw).replace(/\/$/, "");
  if (path.posix.isAbsolute(name) || name === ".." || name.startsWith("../") || name === "" || name === ".") {
    throw new Error(`The tar archive has an entry outside its folder: "${raw}".`);
  }
  return name;
}

export function readTar(archive: Buffer): TarEntry[] {
  const entries: TarEntry[] = [];
  let offset = 0;
  while (offset + BLOCK <= archive.length) {
    const header = archive.subarray(offset, offset + BLOCK);
    // Two zero blocks end the archive; one is enough to know it has ended.
    if (header.every((byte) => byte === 0)) return entries;
    const size = octal(header, 124, 12, "size");
    const type = String.fromCharCode(header[156] ?? 0);
    const start = offset + BLOCK;
    if (start + size > archive.length) throw new Error("The tar archive ends inside an entry.");
    const data = archive.subarray(start, start + size);
    const mode = octal(header, 100, 8, "mode") & 0o777;
    if (type === "0" || type === "\0") entries.push({ name: entryName(header), kind: "file", mode, data });
    else if (type === "5") entries.push({ name: entryName(header), kind: "folder", mode, data });
    else
      throw new Error(`The tar archive has an entry of a kind not unpacked here ("${type}"): ${text(header, 0, 100)}`);
    offset = start + Math.ceil(size / BLOCK) * BLOCK;
  }
  throw new Error("The tar archive ends without its end marker.");
}
