// Reports kept while they cannot be sent: one file per envelope, written atomically, bounded in
// count and bytes (the oldest go first), and sent again at a later start. A report being sent
// keeps its file, under an in-flight name, until the ingest has answered for it: a process
// killed meanwhile leaves it to the next start.
import { mkdir, readdir, rename, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { readBoundedFile } from "../common/bounded-read.ts";
import { isLeftover } from "../common/leftover-files.ts";

/** Under the module data path, one folder per destination. */
export const OFFLINE_REPORTS_FOLDER = "offline_reports";

export interface StoreLimits {
  maxCount: number;
  maxBytes: number;
}

export const DEFAULT_STORE_LIMITS: StoreLimits = { maxCount: 30, maxBytes: 4 * 1024 * 1024 };

/** How envelopes become bytes and back; the reporting client's own forms. */
export interface EnvelopeCodec<E> {
  serialize(envelope: E): string | Uint8Array;
  parse(bytes: Uint8Array): E;
}

export interface FileOfflineStore<E> {
  push(envelope: E): Promise<void>;
  unshift(envelope: E): Promise<void>;
  shift(): Promise<E | undefined>;
  /** The ingest answered for a shifted envelope: delivered drops its file, else it is kept again. */
  settle(envelope: E, delivered: boolean): Promise<void>;
}

const SUFFIX = ".envelope";
const KEY_DIGITS = 20;
/** A stored envelope's name, then the writer's pid and what the file is for the while. */
const PART = /^([0-9]+\.envelope)\.([0-9]+)\.(tmp|sending)$/;

/** In-flight files of this process, over every store: a second store of a folder must not restore them. */
const inFlightHere = new Set<string>();

/** Stored names sort by their key: pushed ones after every other, unshifted ones before. */
function keyOf(name: string): bigint | undefined {
  if (!name.endsWith(SUFFIX)) return undefined;
  const digits = name.slice(0, -SUFFIX.length);
  return /^[0-9]+$/.test(digits) ? BigInt(digits) : undefined;
}

function nameOf(key: bigint): string {
  return `${key.toString().padStart(KEY_DIGITS, "0")}${SUFFIX}`;
}

export function createFileOfflineStore<E>(
  folder: string,
  codec: EnvelopeCodec<E>,
  limits: StoreLimits = DEFAULT_STORE_LIMITS,
): FileOfflineStore<E> {
  // One operation at a time: two pushes must not take the same key.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };
  /** Each envelope this store has handed out, with its stored name and its in-flight file. */
  const sending = new Map<E, { stored: string; file: string }>();

  async function keys(): Promise<bigint[]> {
    const names = await readdir(folder).catch(() => []);
    return names
      .map(keyOf)
      .filter((key) => key !== undefined)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /**
   * What processes that are gone left: an envelope in flight is stored again, a part-written one
   * removed. Runs before the store's first operation.
   */
  async function recover(): Promise<void> {
    for (const name of await readdir(folder).catch(() => [])) {
      const [, stored, pid, kind] = PART.exec(name) ?? [];
      const file = path.join(folder, name);
      if (stored === undefined || inFlightHere.has(file)) continue;
      const modified = await stat(file).then(
        (s) => s.mtimeMs,
        () => undefined,
      );
      if (modified === undefined || !isLeftover(Number(pid), modified)) continue;
      if (kind === "sending") await rename(file, path.join(folder, stored)).catch(() => undefined);
      else await unlink(file).catch(() => undefined);
    }
  }
  void serial(recover);

  async function write(key: bigint, envelope: E): Promise<void> {
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, nameOf(key));
    const temporary = `${file}.${process.pid}.tmp`;
    await writeFile(temporary, codec.serialize(envelope), { flush: true });
    await rename(temporary, file);
  }

  /**
   * Drops the oldest stored files until both bounds hold. Files being written or sent count too,
   * while they exist, but only stored ones are dropped.
   */
  async function bound(): Promise<void> {
    const names = await readdir(folder).catch(() => []);
    const sizeOf = (name: string) =>
      stat(path.join(folder, name)).then(
        (s) => s.size,
        () => 0,
      );
    const passing = names.filter((name) => PART.test(name));
    let total = (await Promise.all(passing.map(sizeOf))).reduce((sum, size) => sum + size, 0);
    let count = passing.length;
    const stored = await keys();
    const sizes = await Promise.all(stored.map((key) => sizeOf(nameOf(key))));
    total += sizes.reduce((sum, size) => sum + size, 0);
    count += stored.length;
    for (const [index, key] of stored.entries()) {
      if (count <= limits.maxCount && total <= limits.maxBytes) break;
      await unlink(path.join(folder, nameOf(key))).catch(() => undefined);
      count--;
      total -= sizes[index] ?? 0;
    }
  }

  /** Puts an envelope in flight back under its stored name, or drops its file once delivered. */
  async function release(envelope: E, delivered: boolean): Promise<boolean> {
    const flight = sending.get(envelope);
    if (flight === undefined) return false;
    sending.delete(envelope);
    inFlightHere.delete(flight.file);
    if (delivered) await unlink(flight.file).catch(() => undefined);
    else await rename(flight.file, path.join(folder, flight.stored)).catch(() => undefined);
    return true;
  }

  return {
    push: (envelope) =>
      serial(async () => {
        const stored = await keys();
        const last = stored.at(-1);
        const now = BigInt(Date.now()) * 1000n;
        await write(last !== undefined && last >= now ? last + 1n : now, envelope);
        await bound();
      }),
    unshift: (envelope) =>
      serial(async () => {
        if (await release(envelope, false)) return;
        const first = (await keys())[0];
        await write(first !== undefined && first > 0n ? first - 1n : BigInt(Date.now()) * 1000n, envelope);
        await bound();
      }),
    shift: () =>
      serial(async () => {
        for (const key of await keys()) {
          const stored = nameOf(key);
          const file = path.join(folder, `${stored}.${process.pid}.sending`);
          try {
            await rename(path.join(folder, stored), file);
          } catch {
            // Another store of this folder took it first.
            continue;
          }
          try {
            const envelope = codec.parse(await readBoundedFile(file, limits.maxBytes));
            sending.set(envelope, { stored, file });
            inFlightHere.add(file);
            return envelope;
          } catch (error) {
            const reason = error instanceof Error ? error.message : String(error);
            console.warn(`Dropping the stored report ${path.join(folder, stored)}: ${reason}`);
            await unlink(file).catch(() => undefined);
          }
        }
        return undefined;
      }),
    settle: (envelope, delivered) => serial(() => release(envelope, delivered).then(() => undefined)),
  };
}
