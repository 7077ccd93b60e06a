// Runs a CommonJS script compiled from V8's code cache of it, when this user's cache holds one made
// from that very text. Compiling the host's bundle (and the functions its start-up calls) costs the
// start more than reading and checking a cache. V8 checks only the text's length, not the text, and
// no checksum: so each cache carries the digests of its script and of itself, and a cache that does
// not match them is not given to V8. The cache lives in a folder only this user can enter, each file
// this user's own and writable by nobody else; anything else there is ignored and rebuilt.
import { createHash } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import Module, { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { Script } from "node:vm";
import { NONBLOCKING_OPEN } from "../../../common/bounded-read.ts";
import { NO_FOLLOW } from "../../../common/own-folder.ts";
import { cacheRoot } from "../browser/bundled-chromium.ts";
import { inOpenDir, openPrivateDir, preparePrivateDir } from "../single-instance/private-dir.ts";

const DIGEST_BYTES = 32;
const MAGIC = Buffer.from("velmora-code-cache-1\n");
const HEADER_BYTES = MAGIC.length + 2 * DIGEST_BYTES;
/** A cache larger than this is no cache of ours. */
const MAX_CACHE_BYTES = 32 * 1024 * 1024;
/** Caches of other scripts (other versions, other installs) kept beside; the least recently written go. */
const KEPT_CACHES = 12;
/** The cache is made once the start-up is over (or at exit, whichever is first): it then holds what the start-up compiled. */
const WRITE_DELAY_MS = 3000;

const sha256 = (data: string | Buffer): Buffer => createHash("sha256").update(data).digest();

/** The file name of the cache of a script of this text. */
export function cacheName(sourceDigest: Buffer): string {
  return `${sourceDigest.toString("hex").slice(0, 32)}.v8cache`;
}

export function encodeCache(sourceDigest: Buffer, data: Buffer): Buffer {
  return Buffer.concat([MAGIC, sourceDigest, sha256(data), data]);
}

/** The cache's data, when it is a whole cache of the script with this digest; undefined otherwise. */
export function decodeCache(file: Buffer, sourceDigest: Buffer): Buffer | undefined {
  if (file.length <= HEADER_BYTES || !file.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
  if (!file.subarray(MAGIC.length, MAGIC.length + DIGEST_BYTES).equals(sourceDigest)) return undefined;
  const data = file.subarray(HEADER_BYTES);
  return file.subarray(MAGIC.length + DIGEST_BYTES, HEADER_BYTES).equals(sha256(data)) ? data : undefined;
}

/** The file's bytes, when it is a regular file of this user's that nobody else may write, within the cap. */
function readOwnFile(dirFd: number, folder: string, name: string): Buffer | undefined {
  let fd: number;
  try {
    fd = openSync(inOpenDir(dirFd, folder, name), constants.O_RDONLY | NO_FOLLOW | NONBLOCKING_OPEN);
  } catch {
    return undefined;
  }
  try {
    const stats = fstatSync(fd);
    const uid = process.getuid?.();
    if (!stats.isFile() || (uid !== undefined && stats.uid !== uid) || (stats.mode & 0o022) !== 0) return undefined;
    if (stats.size > MAX_CACHE_BYTES) return undefined;
    return readFileSync(fd);
  } catch {
    return undefined;
  } finally {
    closeSync(fd);
  }
}

/** The cached data for the script of this digest, from the folder; undefined when there is none fit to use. */
export function readCache(folder: string, sourceDigest: Buffer): Buffer | undefined {
  const dirFd = openPrivateDir(folder);
  if (dirFd === undefined) return undefined;
  try {
    const file = readOwnFile(dirFd, folder, cacheName(sourceDigest));
    return file && decodeCache(file, sourceDigest);
  } finally {
    closeSync(dirFd);
  }
}

/** Keeps at most KEPT_CACHES caches, the most recently written; only regular files, none through a link. */
function pruneCaches(dirFd: number, folder: string): void {
  const dated = readdirSync(inOpenDir(dirFd, folder, ""))
    .filter((name) => name.endsWith(".v8cache"))
    .flatMap((name) => {
      const stats = statSync(inOpenDir(dirFd, folder, name), { throwIfNoEntry: false });
      return stats?.isFile() ? [{ name, at: stats.mtimeMs }] : [];
    });
  dated.sort((a, b) => b.at - a.at);
  for (const { name } of dated.slice(KEPT_CACHES)) rmSync(inOpenDir(dirFd, folder, name), { force: true });
}

/** Writes the cache whole (a temporary file renamed over it), readable and writable by this user alone. */
export function writeCache(folder: string, sourceDigest: Buffer, data: Buffer): void {
  const dirFd = preparePrivateDir(folder, "the code cache");
  try {
    const name = cacheName(sourceDigest);
    const temporary = `${name}.${process.pid}.tmp`;
    try {
      writeFileSync(inOpenDir(dirFd, folder, temporary), encodeCache(sourceDigest, data), { flag: "wx", mode: 0o600 });
      renameSync(inOpenDir(dirFd, folder, temporary), inOpenDir(dirFd, folder, name));
    } catch (error) {
      rmSync(inOpenDir(dirFd, folder, temporary), { force: true });
      throw error;
    }
    pruneCaches(dirFd, folder);
  } finally {
    closeSync(dirFd);
  }
}

type ModuleWrapper = (
  exports: unknown,
  require: NodeJS.Require,
  module: Module,
  filename: string,
  dirname: string,
) => void;

const isWrapper = (value: unknown): value is ModuleWrapper => typeof value === "function";

/** How the script was compiled: from the cache, or without one (none, or V8 refused it). */
export type CacheUse = "used" | "missing" | "rejected";

/**
 * A require for a script run from the cache: the scripts it loads from beside it (its parts kept
 * apart, each loaded when first needed) are run from the cache too; anything else, and a script
 * already loaded, as Node's own require gives it.
 */
function requireFrom(file: string, folder: string): NodeJS.Require {
  const base = createRequire(file);
  const load = (id: string): unknown => {
    if (!id.startsWith("./")) return base(id);
    const resolved = base.resolve(id);
    return (base.cache[resolved] ?? runModule(resolved, folder).module).exports;
  };
  return Object.assign(load, {
    resolve: base.resolve,
    cache: base.cache,
    main: base.main,
    extensions: base.extensions,
  });
}

/** Runs the script as its own module, compiled with the cache; without a fit one, one is written later. */
function runModule(file: string, folder: string): { module: Module; use: CacheUse } {
  const source = readFileSync(file, "utf8");
  const digest = sha256(source);
  const cachedData = readCache(folder, digest);
  const script = new Script(Module.wrap(source), { filename: file, cachedData });
  const use: CacheUse = cachedData === undefined ? "missing" : script.cachedDataRejected ? "rejected" : "used";
  if (use !== "used") {
    const write = () => {
      clearTimeout(timer);
      process.removeListener("exit", write);
      try {
        writeCache(folder, digest, script.createCachedData());
      } catch (error) {
        console.warn(`Code cache: could not write ${folder}: ${error instanceof Error ? error.message : error}`);
      }
    };
    const timer = setTimeout(write, WRITE_DELAY_MS).unref();
    process.once("exit", write);
  }
  const wrapper: unknown = script.runInThisContext();
  if (!isWrapper(wrapper)) throw new Error(`${file} did not compile to a module`);
  const module = new Module(file);
  module.filename = file;
  const require = requireFrom(file, folder);
  // Known before it runs, as Node's loader does: a script that loads it back gets it, not a second copy.
  require.cache[file] = module;
  try {
    wrapper.call(module.exports, module.exports, require, module, file, path.dirname(file));
  } catch (error) {
    delete require.cache[file];
    throw error;
  }
  module.loaded = true;
  return { module, use };
}

/**
 * Runs the CommonJS script at `file` as Node's loader would (its own module, require from its
 * folder), compiled with the cache from `folder`, and so the scripts it loads from beside it.
 * Without a fit cache it writes one, once the start-up is over or at exit: a failed write is said
 * in a line and the next start tries again.
 */
export function runCached(file: string, folder: string): { exports: unknown; use: CacheUse } {
  const { module, use } = runModule(file, folder);
  return { exports: module.exports, use };
}

/** This user's code cache folder, beside the rest of the host's cache. */
export function codeCacheFolder(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(cacheRoot(env, os.homedir()), "code-cache");
}
