// Reports kept while they cannot be sent: one file per envelope, written atomically, bounded in
// count and bytes (the oldest go first), and sent again at a later start.
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";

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
}

const SUFFIX = ".envelope";
const KEY_DIGITS = 20;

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

  async function keys(): Promise<bigint[]> {
    const names = await readdir(folder).catch(() => []);
    return names
      .map(keyOf)
      .filter((key) => key !== undefined)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  async function write(key: bigint, envelope: E): Promise<void> {
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, nameOf(key));
    const temporary = `${file}.${process.pid}.tmp`;
    await writeFile(temporary, codec.serialize(envelope), { flush: true });
    await rename(temporary, file);
  }

  /** Drops the oldest files until both bounds hold. */
  async function bound(): Promise<void> {
    const stored = await keys();
    const sizes = await Promise.all(
      stored.map((key) =>
        stat(path.join(folder, nameOf(key))).then(
          (s) => s.size,
          () => 0,
        ),
      ),
    );
    let total = sizes.reduce((sum, size) => sum + size, 0);
    let count = stored.length;
    for (const [index, key] of stored.entries()) {
      if (count <= limits.maxCount && total <= limits.maxBytes) break;
      await unlink(path.join(folder, nameOf(key))).catch(() => undefined);
      count--;
      total -= sizes[index] ?? 0;
    }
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
        const first = (await keys())[0];
        await write(first !== undefined && first > 0n ? first - 1n : BigInt(Date.now()) * 1000n, envelope);
        await bound();
      }),
    shift: () =>
      serial(async () => {
        for (const key of await keys()) {
          const file = path.join(folder, nameOf(key));
          try {
            const bytes = await readFile(file);
            await unlink(file);
            return codec.parse(bytes);
          } catch (error) {
            console.warn(
              `Dropping the stored report ${file}: ${error instanceof Error ? error.message : String(error)}`,
            );
            await unlink(file).catch(() => undefined);
          }
        }
        return undefined;
      }),
  };
}
