// Unpacks tar archives, streamed, into one fresh folder. Every entry's place is claimed before
// anything is written, so nothing lands outside the folder, over another entry, or through a link
// an archive made (several archives may unpack into the folder at once).
import { constants } from "node:fs";
import { link, mkdir, open, symlink } from "node:fs/promises";
import path from "node:path";
import { type Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Header } from "tar-stream";

const BLOCK = 512;
/** Two zero blocks end an archive. */
const END_MARKER = 2 * BLOCK;
/** Nothing writable by the group or others; executables stay executable. */
const FILE_MODE_MASK = 0o755;
const FOLDER_MODE = 0o755;
/** A new file only, never one reached through a link. */
const NEW_FILE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;

type Kind = "folder" | "file" | "link";

/** Passes a stream's bytes on, counted, and fails it once they pass `limit`. */
export class ByteCap extends Transform {
  bytes = 0;

  constructor(
    private readonly limit: number,
    private readonly tooLarge: string,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.limit) done(new Error(this.tooLarge));
    else done(null, chunk);
  }
}

/**
 * The entry's place relative to the folder, with "/" between its parts; undefined for the
 * archive's root (`./`). Refused when it would land outside the folder.
 */
export function entryPlace(raw: string): string | undefined {
  const name = path.posix.normalize(raw).replace(/\/+$/, "");
  if (raw !== "" && (name === "." || name === "")) return undefined;
  if (raw === "" || path.posix.isAbsolute(name) || name === ".." || name.startsWith("../")) {
    throw new Error(`The tar archive has an entry outside its folder: "${raw}".`);
  }
  return name;
}

/** What the library says of a damaged archive, in our words; any other error as it is. */
function inOurWords(error: unknown): unknown {
  const message = error instanceof Error ? error.message : "";
  if (message.startsWith("Invalid tar header. Maybe")) {
    return new Error("The tar archive has a damaged header (its checksum does not match).");
  }
  if (message === "Unexpected end of data") return new Error("The tar archive ends inside an entry.");
  if (/^(Invalid (tar )?header|Header exceeds)/.test(message)) {
    return new Error(`The tar archive has a damaged header: ${message}`);
  }
  return error;
}

function closedEarly(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "ERR_STREAM_PREMATURE_CLOSE";
}

export class UnpackFolder {
  /** Every place claimed so far, by any archive, and what it holds. */
  private readonly kinds = new Map<string, Kind>();
  /** The places links' targets pass through: none of them may become a link. */
  private readonly walked = new Set<string>();

  constructor(readonly folder: string) {}

  /**
   * Claims a place for an entry of this kind: its parents are folders (never a link or a file),
   * and only a folder may be claimed twice. Synchronous, so archives unpacking at once cannot
   * slip an entry between a claim and its write.
   */
  claim(name: string, kind: Kind): void {
    const parts = name.split("/");
    for (let depth = 1; depth < parts.length; depth++) {
      const parent = parts.slice(0, depth).join("/");
      const held = this.kinds.get(parent);
      if (held === "link") throw new Error(`The tar archive would write "${name}" through the link "${parent}".`);
      if (held === "file") throw new Error(`The tar archive puts "${name}" under the file "${parent}".`);
    }
    const held = this.kinds.get(name);
    if (held !== undefined && (held !== "folder" || kind !== "folder")) {
      throw new Error(`The tar archive unpacks "${name}" twice.`);
    }
    if (kind === "link" && this.walked.has(name)) {
      throw new Error(`The tar archive has a link "${name}" that another link's target passes through.`);
    }
    for (let depth = 1; depth < parts.length; depth++) this.kinds.set(parts.slice(0, depth).join("/"), "folder");
    this.kinds.set(name, kind);
  }

  /**
   * A symbolic link's target, walked part by part from the link's folder: it stays inside the
   * folder and passes through no link (then the walk is where the system goes too).
   */
  private checkLinkTarget(name: string, target: string): void {
    const outside = new Error(`The tar archive has a link "${name}" pointing outside its folder: "${target}".`);
    if (target === "" || path.posix.isAbsolute(target)) throw outside;
    const parts = name.split("/").slice(0, -1);
    const walked: string[] = [];
    for (const part of target.split("/")) {
      if (part === "" || part === ".") continue;
      if (part === "..") {
        if (parts.pop() === undefined) throw outside;
        continue;
      }
      parts.push(part);
      const place = parts.join("/");
      if (this.kinds.get(place) === "link") {
        throw new Error(`The tar archive has a link "${name}" whose target passes through the link "${place}".`);
      }
      walked.push(place);
    }
    for (const place of walked) this.walked.add(place);
  }

  /** Unpacks one archive read from `source` through `decoder`, of at most `limit` bytes once decoded. */
  async unpack(source: Readable, decoder: Transform, limit: number): Promise<void> {
    // Loaded for the one-time unpack only: the build ships it in a script apart, off the start-up.
    const { extract } = await import("tar-stream");
    const counted = new ByteCap(limit, `The tar archive holds more than ${limit} bytes.`);
    const entries = extract();
    const fed = pipeline(source, decoder, counted, entries).then(
      () => undefined,
      (error: unknown) => error,
    );
    const written = new Set<string>();
    /** Where the archive's last entry ends. */
    let end = 0;
    try {
      for await (const entry of entries) {
        const { header } = entry;
        end = entry.offset + BLOCK + Math.ceil(header.size / BLOCK) * BLOCK;
        await this.unpackEntry(header, entry, written);
      }
    } catch (error) {
      source.destroy();
      // A failing input ends the entries too: then its error says why. Stopped here, the input
      // only reports having been closed early.
      const inputFailure = await fed;
      throw inOurWords(inputFailure === undefined || closedEarly(inputFailure) ? error : inputFailure);
    }
    const inputFailure = await fed;
    if (inputFailure !== undefined) throw inOurWords(inputFailure);
    if (counted.bytes - end < END_MARKER) throw new Error("The tar archive ends without its end marker.");
  }

  private async unpackEntry(header: Header, data: AsyncIterable<unknown>, written: Set<string>): Promise<void> {
    const name = entryPlace(header.name);
    if (name === undefined) {
      for await (const _ of data);
      return;
    }
    const target = path.join(this.folder, name);
    switch (header.type) {
      case "directory":
        this.claim(name, "folder");
        await mkdir(target, { recursive: true, mode: FOLDER_MODE });
        break;
      case "file":
      case "contiguous-file": {
        this.claim(name, "file");
        await mkdir(path.dirname(target), { recursive: true, mode: FOLDER_MODE });
        const file = await open(target, NEW_FILE, header.mode & FILE_MODE_MASK);
        try {
          for await (const chunk of data) {
            if (!(chunk instanceof Uint8Array)) throw new Error(`The tar reader gave "${name}" as ${typeof chunk}.`);
            await file.write(chunk);
          }
          await file.sync();
        } finally {
          await file.close();
        }
        written.add(name);
        break;
      }
      case "symlink": {
        const to = header.linkname ?? "";
        this.checkLinkTarget(name, to);
        this.claim(name, "link");
        await mkdir(path.dirname(target), { recursive: true, mode: FOLDER_MODE });
        await symlink(to, target);
        break;
      }
      case "link": {
        // A second name for a file this archive has written.
        const first = entryPlace(header.linkname);
        if (first === undefined || !written.has(first)) {
          throw new Error(
            `The tar archive has a hard link "${name}" to "${header.linkname}", no file it holds before.`,
          );
        }
        this.claim(name, "file");
        await mkdir(path.dirname(target), { recursive: true, mode: FOLDER_MODE });
        await link(path.join(this.folder, first), target);
        written.add(name);
        break;
      }
      default:
        throw new Error(`The tar archive has an entry of a kind not unpacked here (${header.type}): "${header.name}".`);
    }
  }
}
