// Windows shell links in the published Shell Link binary format: the 76-byte header, the string
// data, and the application user model id in a property store block. Enough for the host to
// recognise and for tests to read back.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { removeLeftoversBeside } from "../../src/common/leftover-files.ts";

/**
 * Checks shortcut options from a caller, encodes them as a binary shell link, puts the file in
 * place and reads such a file back. readShortcutOptions yields the record that writeShellLink
 * takes; encodeShellLink lays out header, strings, optional property block and a closing zero, in
 * that order. Nothing in the file gives the position of a string, so the encoder and readShellLink
 * must walk the same fields in the same order, guided by the same flag bits. A change to the
 * layout on one side needs the same change on the other.
 */
export interface ShortcutOptions {
  target_path: string;
  shortcut_path: string;
  arguments?: string;
  icon_path?: string;
  icon_index?: number;
  description?: string;
  app_user_model_id?: string;
  working_directory?: string;
}

/**
 * The shortcut's own path is where the file goes, not part of its content.
 */
export type ShellLink = Omit<ShortcutOptions, "shortcut_path">;

/**
 * Text options are copied only if listed here; one added to ShortcutOptions alone would be dropped
 * without an error.
 */
const TEXT_FIELDS = ["arguments", "icon_path", "description", "app_user_model_id", "working_directory"] as const;

/** Checks a shortcut record from the caller; a field that is none is left out. */
export function readShortcutOptions(value: unknown): ShortcutOptions {
  // Anything but an object becomes an empty record, so it fails on target_path with the same
  // TypeError as a missing field.
  const record: Record<string, unknown> = typeof value === "object" && value !== null ? { ...value } : {};
  const { target_path, shortcut_path, icon_index } = record;
  if (typeof target_path !== "string" || target_path === "") {
    throw new TypeError("create_shortcut: target_path must be a text");
  }
  if (typeof shortcut_path !== "string" || shortcut_path === "") {
    throw new TypeError("create_shortcut: shortcut_path must be a text");
  }
  const options: ShortcutOptions = { target_path, shortcut_path };
  for (const field of TEXT_FIELDS) {
    const text = record[field];
    if (text === undefined || text === null) continue;
    if (typeof text !== "string") throw new TypeError(`create_shortcut: ${field} must be a text`);
    options[field] = text;
  }
  if (icon_index !== undefined && icon_index !== null) {
    if (typeof icon_index !== "number" || !Number.isInteger(icon_index)) {
      throw new TypeError("create_shortcut: icon_index must be a whole number");
    }
    options.icon_index = icon_index;
  }
  return options;
}

const HEADER_SIZE = 0x4c;
const LINK_CLSID = Buffer.from([0x01, 0x14, 0x02, 0x00, 0, 0, 0, 0, 0xc0, 0, 0, 0, 0, 0, 0, 0x46]);
const FLAGS = { hasName: 0x4, hasRelativePath: 0x8, hasWorkingDir: 0x10, hasArguments: 0x20, hasIconLocation: 0x40 };
const IS_UNICODE = 0x80;
const SW_SHOWNORMAL = 1;
const PROPERTY_STORE_SIGNATURE = 0xa0000009;
const PROPERTY_STORAGE_VERSION = 0x53505331;
// The property set of the application user model; the id is property 5.
const APP_USER_MODEL_FORMAT_ID = Buffer.from("55284c9f799f394ba8d0e1d42de1d5f3", "hex");
const APP_USER_MODEL_ID_PROPERTY = 5;
const VT_LPWSTR = 0x1f;

function u32(value: number): Buffer {
  const buffer = Buffer.alloc(4);
  buffer.writeUInt32LE(value >>> 0);
  return buffer;
}

/**
 * The count is in UTF-16 units, not bytes, and has no terminating null: "abc" becomes a count of 3
 * and 6 bytes of text. Two bytes hold the count, hence the limit of 65535 units.
 */
function countedString(text: string): Buffer {
  if (text.length > 0xffff) throw new RangeError("create_shortcut: a text is too long for a shell link");
  const count = Buffer.alloc(2);
  count.writeUInt16LE(text.length);
  return Buffer.concat([count, Buffer.from(text, "utf16le")]);
}

/**
 * Builds the block from the inside out, since each size field counts its own four bytes and what
 * it encloses. For "A.B" the text with its null takes 8 bytes, the value 25, the storage with its
 * terminator 57 and the whole block 65.
 */
function appUserModelBlock(id: string): Buffer {
  const chars = Buffer.from(`${id}\0`, "utf16le");
  // Pads the text to a multiple of four bytes: "AB" with its null is 6 bytes and gets 2 more. The
  // outer remainder turns a padding of 4 into 0.
  const padded = Buffer.concat([chars, Buffer.alloc((4 - (chars.length % 4)) % 4)]);
  const typed = Buffer.concat([Buffer.from([VT_LPWSTR, 0, 0, 0]), u32(id.length + 1), padded]);
  const valueBody = Buffer.concat([u32(APP_USER_MODEL_ID_PROPERTY), Buffer.from([0]), typed]);
  const value = Buffer.concat([u32(valueBody.length + 4), valueBody]);
  const storageBody = Buffer.concat([u32(PROPERTY_STORAGE_VERSION), APP_USER_MODEL_FORMAT_ID, value, u32(0)]);
  const storage = Buffer.concat([u32(storageBody.length + 4), storageBody, u32(0)]);
  return Buffer.concat([u32(storage.length + 8), u32(PROPERTY_STORE_SIGNATURE), storage]);
}

export function encodeShellLink(link: ShellLink): Buffer {
  const strings: [keyof typeof FLAGS, string | undefined][] = [
    ["hasName", link.description],
    ["hasRelativePath", link.target_path],
    ["hasWorkingDir", link.working_directory],
    ["hasArguments", link.arguments],
    ["hasIconLocation", link.icon_path],
  ];
  // Marks the strings as UTF-16, which countedString relies on. A link with only a target and
  // arguments ends up with 0x80 + 0x8 + 0x20 = 0xa8.
  let flags = IS_UNICODE;
  const data: Buffer[] = [];
  for (const [flag, text] of strings) {
    // An empty text is treated like an absent one: no flag and no bytes, so it is missing when
    // read back.
    if (text === undefined || text === "") continue;
    flags |= FLAGS[flag];
    data.push(countedString(text));
  }
  // The buffer starts zeroed, so header fields not written below stay 0.
  const header = Buffer.alloc(HEADER_SIZE);
  header.writeUInt32LE(HEADER_SIZE, 0);
  LINK_CLSID.copy(header, 4);
  header.writeUInt32LE(flags, 20);
  header.writeInt32LE(link.icon_index ?? 0, 56);
  header.writeUInt32LE(SW_SHOWNORMAL, 60);
  const extra = link.app_user_model_id ? [appUserModelBlock(link.app_user_model_id)] : [];
  return Buffer.concat([header, ...data, ...extra, u32(0)]);
}

export function writeShellLink(options: ShortcutOptions): void {
  const { shortcut_path, ...link } = options;
  // What a writer killed before its rename left beside the shortcut goes first.
  removeLeftoversBeside(shortcut_path, "\\.tmp");
  const temporary = `${shortcut_path}.${process.pid}.tmp`;
  // The temporary file sits in the shortcut's own folder, so the rename replaces the shortcut in
  // one step within one file system. Encoding runs before the write, so a text that is too long
  // throws before a temporary file exists.
  writeFileSync(temporary, encodeShellLink(link));
  renameSync(temporary, shortcut_path);
}

/** Reads back what `writeShellLink` wrote. */
export function readShellLink(file: string): ShellLink {
  const buffer = readFileSync(file);
  if (buffer.readUInt32LE(0) !== HEADER_SIZE || !buffer.subarray(4, 20).equals(LINK_CLSID)) {
    throw new Error(`${file} is not a shell link`);
  }
  const flags = buffer.readUInt32LE(20);
  // The icon index is in the header whether or not one was given, so a link written without one
  // reads back as 0.
  const link: ShellLink = { target_path: "", icon_index: buffer.readInt32LE(56) };
  let offset = HEADER_SIZE;
  const fields: [
    keyof typeof FLAGS,
    "description" | "target_path" | "working_directory" | "arguments" | "icon_path",
  ][] = [
    ["hasName", "description"],
    ["hasRelativePath", "target_path"],
    ["hasWorkingDir", "working_directory"],
    ["hasArguments", "arguments"],
    ["hasIconLocation", "icon_path"],
  ];
  for (const [flag, field] of fields) {
    if ((flags & FLAGS[flag]) === 0) continue;
    const count = buffer.readUInt16LE(offset);
    link[field] = buffer.toString("utf16le", offset + 2, offset + 2 + count * 2);
    offset += 2 + count * 2;
  }
  // Without a property block only the 4 closing zero bytes remain, and the length test keeps the
  // signature read inside the buffer.
  if (offset + 8 <= buffer.length && buffer.readUInt32LE(offset + 4) === PROPERTY_STORE_SIGNATURE) {
    // block size, signature, storage size, version, format id (16), value size, id, reserved, type (4), length
    const lengthAt = offset + 8 + 4 + 4 + 16 + 4 + 4 + 1 + 4;
    // The stored length counts the terminating null, so one unit is taken off; the padding lies
    // beyond it and is not read.
    const length = buffer.readUInt32LE(lengthAt);
    link.app_user_model_id = buffer.toString("utf16le", lengthAt + 4, lengthAt + 4 + (length - 1) * 2);
  }
  return link;
}
