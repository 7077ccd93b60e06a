// The pinned OpenH264 codec library on Linux: the codec folder keeps only the pinned file, and the
// runtime is told to use it only once its digest is the pin's. Placing the file is the core's work.
import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readSync, rmSync } from "node:fs";
import path from "node:path";
import { OPENH264_BUILD_PIN } from "./openh264-vendor.ts";

export interface OpenH264Pin {
  readonly version: string;
  readonly url: string;
  readonly sha256: string;
  readonly filename: string;
}

const FILENAME = "libopenh264-2.7.0-linux64.8.so";

/** Stands in when the build set no pin: an address of the right form and a digest no file has. */
const NO_PIN = {
  url: `https://codecs.velmora.app/openh264/v2.7.0/${FILENAME}.bz2`,
  sha256: "0".repeat(64),
};

/** Whether this build was given the codec's pin; without it the codec stays off. */
export const OPENH264_PIN_SET: boolean = OPENH264_BUILD_PIN !== undefined;

export const OPENH264_PIN: OpenH264Pin = Object.freeze({
  version: "2.7.0",
  url: (OPENH264_BUILD_PIN ?? NO_PIN).url,
  sha256: (OPENH264_BUILD_PIN ?? NO_PIN).sha256,
  filename: FILENAME,
});

export const NO_PIN_MESSAGE = "OpenH264: this build has no codec pin (set when it is built); the codec stays off.";

/** Throws unless the pin's download address ends in its file name and ".bz2" and its digest is 64 lower-case hex digits. */
export function checkPinForm(pin: OpenH264Pin): void {
  const lastSegment = URL.canParse(pin.url) ? new URL(pin.url).pathname.split("/").pop() : undefined;
  if (lastSegment !== `${pin.filename}.bz2`) {
    throw new Error(`The OpenH264 download address must end in ${pin.filename}.bz2: "${pin.url}"`);
  }
  if (!/^[0-9a-f]{64}$/.test(pin.sha256)) {
    throw new Error(`The OpenH264 digest must be 64 lower-case hexadecimal digits: "${pin.sha256}"`);
  }
}

export interface RuntimeCommandLine {
  appendSwitch(name: string, value?: string): void;
}

const READ_CHUNK = 1024 * 1024;

function hasCode(error: unknown, ...codes: string[]): boolean {
  return error instanceof Error && "code" in error && codes.includes(String(error.code));
}

/** Adds the two codec switches when the folder holds the pinned file; never fails. */
export function setupOpenH264Switches(folder: string, commandLine: RuntimeCommandLine): void {
  // Closed all the same: the stand-in digest matches no file.
  if (!OPENH264_PIN_SET) console.warn(NO_PIN_MESSAGE);
  let library: string | undefined;
  try {
    cleanupOpenH264CacheSync(folder, OPENH264_PIN.filename);
    library = getVerifiedOpenH264PathSync(folder, OPENH264_PIN);
  } catch (error) {
    console.warn("OpenH264 cache validation failed", error);
    return;
  }
  if (library === undefined) return;
  commandLine.appendSwitch("enable-libopenh264");
  commandLine.appendSwitch("openh264-library-path", library);
}

/**
 * Removes every entry of the folder but the one to keep and returns the names removed. A folder
 * given as a link is refused rather than followed: its target is not ours to empty.
 */
export function cleanupOpenH264CacheSync(folder: string, keep: string): string[] {
  let names: string[];
  try {
    if (lstatSync(folder).isSymbolicLink()) throw new Error(`The codec folder ${folder} is a link, not a folder.`);
    names = readdirSync(folder);
  } catch (error) {
    if (hasCode(error, "ENOENT")) return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names) {
    if (name === keep) continue;
    rmSync(path.join(folder, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

/** The digest of the regular file at the path, read without following a link; undefined for anything else. */
function regularFileDigest(file: string): string | undefined {
  let fd: number;
  try {
    // Only a regular file is opened: a pipe or device standing there could block or never end.
    if (!lstatSync(file).isFile()) return undefined;
    // No link is followed, even one put there after the look.
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (hasCode(error, "ENOENT", "ELOOP")) return undefined;
    throw error;
  }
  try {
    if (!fstatSync(fd).isFile()) return undefined;
    const hash = createHash("sha256");
    const chunk = Buffer.allocUnsafe(READ_CHUNK);
    for (let read = readSync(fd, chunk); read > 0; read = readSync(fd, chunk)) hash.update(chunk.subarray(0, read));
    return hash.digest("hex");
  } finally {
    closeSync(fd);
  }
}

/**
 * The full path of the pinned file when it is there and its digest is the pin's; otherwise
 * whatever stands under its name is removed and nothing is returned. Failures other than a
 * missing file reach the caller, and then nothing is removed.
 */
export function getVerifiedOpenH264PathSync(folder: string, pin: OpenH264Pin): string | undefined {
  const file = path.join(folder, pin.filename);
  if (regularFileDigest(file) === pin.sha256) return file;
  rmSync(file, { recursive: true, force: true });
  return undefined;
}
