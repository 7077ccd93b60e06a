// Installs a downloaded package: unpacks it (onto a copy of the base for a delta) in a work folder
// and renames that folder into place, so nothing half-installed is ever visible under its name.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync } from "node:fs";
import { cp, mkdtemp, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { DELTA_INDEX_ENTRY, parseDeltaIndex } from "./delta-index.ts";
import { fileErrorDetails, STORAGE_ERROR, UpdaterError } from "./errors.ts";
import { layout } from "./layout.ts";
import { workName } from "./leftovers.ts";
import { formatHostVersion, type HostVersion } from "./manifest.ts";
import type { InstalledState } from "./state-store.ts";
import { type ExtractProgress, extractZip } from "./zip-extract.ts";

/**
 * Kind for failures that do not come from a file system call: a missing or differing delta base, a
 * bad path in a delta index, an archive that cannot be read.
 */
export const PACKAGE_ERROR = "Package";

/**
 * The signal reaches `extractZip` only; the copies and renames in these functions do not look at
 * it.
 */
export interface InstallContext {
  root: string;
  signal: AbortSignal;
  onProgress: (progress: ExtractProgress) => void;
}

/**
 * Without `fromVersion` the file is a full package; with it, the file is a delta that needs that
 * version installed as its base.
 */
export type ModuleInstall = { name: string; version: number; file: string; fromVersion?: number };
export type HostInstall = { version: HostVersion; file: string; fromVersion?: HostVersion };

/**
 * Node sets `syscall` on errors raised by the operating system; parse errors and plain `Error`
 * objects do not have it, which is how `installError` tells the two apart.
 */
function hasSyscall(error: unknown): boolean {
  return typeof error === "object" && error !== null && "syscall" in error;
}

/** File system failures keep their system details (so "kind: StorageFull" reaches the host). */
function installError(error: unknown, what: string): UpdaterError {
  // Errors raised on purpose further down, such as a digest mismatch in `applyDelta`, keep their
  // own kind and message.
  if (error instanceof UpdaterError) return error;
  if (hasSyscall(error)) return new UpdaterError(STORAGE_ERROR, `installing ${what}: ${fileErrorDetails(error)}`);
  return new UpdaterError(
    PACKAGE_ERROR,
    `installing ${what}: ${error instanceof Error ? error.message : String(error)}`,
  );
}

/** Moves the finished folder into place; an older folder of that name is moved aside first, and back on failure. */
function replaceFolder(work: string, finished: string, target: string): void {
  mkdirSync(path.dirname(target), { recursive: true });
  // The old folder is parked inside the work folder, so `inWorkFolder` deletes it along with the
  // rest once the new one is in place. It has to move first because a rename does not replace a
  // folder that has content.
  const replaced = existsSync(target) ? path.join(work, "replaced") : undefined;
  if (replaced) renameSync(target, replaced);
  try {
    renameSync(finished, target);
  } catch (error) {
    // Must happen before the caller's cleanup: the work folder now holds the only copy of the old
    // version and is about to be deleted.
    if (replaced) renameSync(replaced, target);
    throw error;
  }
}

function sha256(file: string): string {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

/** Unpacks a delta over a copy of its base: checks the kept files, removes what is gone. */
async function applyDelta(
  context: InstallContext,
  file: string,
  base: string,
  out: string,
  work: string,
  isHost: boolean,
) {
  // A host base is copied without its modules: the current modules are copied on their own.
  const baseModules = isHost ? path.join(path.resolve(base), "modules") : undefined;
  // Checked before unpacking, so a missing base costs no extraction.
  if (!existsSync(base)) throw new UpdaterError(PACKAGE_ERROR, `delta base ${base} is not installed`);
  // The delta is unpacked apart from `out`, because its index must be read and the base copied and
  // checked before its files may overwrite anything.
  const staging = path.join(work, "delta");
  await extractZip(file, staging, context.onProgress, context.signal);
  const indexFile = path.join(staging, DELTA_INDEX_ENTRY);
  const index = parseDeltaIndex(JSON.parse(await readFile(indexFile, "utf8")));
  // Taken out of staging so that the last copy does not carry the index into the installed folder.
  await rm(indexFile);
  // A false answer for a folder skips everything below it. For a module `baseModules` is
  // undefined, which equals no path, so the whole base is copied.
  await cp(base, out, { recursive: true, filter: (source) => path.resolve(source) !== baseModules });
  // The digests are taken from the copy, so they also cover the copying itself, and the installed
  // base is never touched. A mismatch throws, and the half-built copy goes away with the work
  // folder.
  for (const [name, digest] of Object.entries(index.keep)) {
    const kept = inside(out, name);
    if (!existsSync(kept) || sha256(kept) !== digest) {
      throw new UpdaterError(PACKAGE_ERROR, `delta base differs at ${name}`);
    }
  }
  // `force` lets a name that is already absent pass. Removal comes before the staged files are
  // copied, so a name that is both removed and shipped ends up present.
  for (const name of index.removed) await rm(inside(out, name), { force: true });
  await cp(staging, out, { recursive: true, force: true });
}

/**
 * Resolves a name from the delta index and refuses one that leaves the folder. With folder
 * `/w/out`, `a/b` gives `/w/out/a/b` and passes, while `../out2/b` gives `/w/out2/b` and fails
 * because the prefix compared is `/w/out/`, separator included. A name that resolves to the folder
 * itself fails too.
 */
function inside(folder: string, name: string): string {
  const target = path.resolve(folder, name);
  if (!target.startsWith(`${path.resolve(folder)}${path.sep}`)) {
    throw new UpdaterError(PACKAGE_ERROR, `delta names a path outside its folder: ${name}`);
  }
  return target;
}

async function inWorkFolder(
  root: string,
  kind: "module" | "host",
  work: (folder: string) => Promise<void>,
): Promise<void> {
  mkdirSync(layout.workFolder(root), { recursive: true });
  // `mkdtemp` adds random characters to the name, so two installs of one process get separate
  // folders.
  const folder = await mkdtemp(path.join(layout.workFolder(root), workName(kind)));
  try {
    await work(folder);
  } finally {
    // Also runs after success, when `finished` has been renamed away and only staging files or a
    // replaced folder remain.
    await rm(folder, { recursive: true, force: true });
  }
}

export async function installModule(context: InstallContext, host: HostVersion, install: ModuleInstall) {
  const { root } = context;
  const what = `${install.name}@${install.version}`;
  try {
    await inWorkFolder(root, "module", async (work) => {
      const finished = path.join(work, "finished");
      // One level deeper than the folder that gets renamed: version 3 of `voice` is unpacked to
      // `finished/voice` and ends up as `modules/voice-3/voice`.
      const own = path.join(finished, install.name);
      if (install.fromVersion === undefined) await extractZip(install.file, own, context.onProgress, context.signal);
      else {
        const base = path.join(layout.moduleFolder(root, host, install.name, install.fromVersion), install.name);
        await applyDelta(context, install.file, base, own, work, false);
      }
      replaceFolder(work, finished, layout.moduleFolder(root, host, install.name, install.version));
    });
  } catch (error) {
    throw installError(error, what);
  }
}

export async function installHost(context: InstallContext, state: InstalledState, install: HostInstall) {
  const { root } = context;
  const what = `host ${formatHostVersion(install.version)}`;
  try {
    await inWorkFolder(root, "host", async (work) => {
      const finished = path.join(work, "finished");
      if (install.fromVersion === undefined)
        await extractZip(install.file, finished, context.onProgress, context.signal);
      else {
        const base = layout.hostFolder(root, install.fromVersion);
        await applyDelta(context, install.file, base, finished, work, true);
      }
      // The new host starts with the modules that are current now.
      for (const [name, version] of Object.entries(state.current_modules)) {
        // Modules come from the host that is current in the state, which need not be the delta's
        // base version.
        const source = layout.moduleFolder(root, state.current_host, name, version);
        const target = path.join(finished, "modules", `${name}-${version}`);
        // A module folder missing on disk is skipped, and one that the package already brought is
        // kept.
        if (existsSync(source) && !existsSync(target)) await cp(source, target, { recursive: true });
      }
      // Comes last, so the host folder appears under its final name with its modules already
      // inside.
      replaceFolder(work, finished, layout.hostFolder(root, install.version));
    });
  } catch (error) {
    throw installError(error, what);
  }
}
