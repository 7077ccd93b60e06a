// The installed-module registry `installed.json`: module name to entry, rewritten whole (through a
// temporary file) on every change. Names become folder names, so only plain names are kept.
import { readBoundedTextSync } from "../../common/bounded-read.ts";
import { isRecord } from "../../common/is-record.ts";
import { replaceFileSync } from "../../common/replace-file.ts";

/** Far above any real registry; a larger one is unreadable. */
export const MAX_REGISTRY_BYTES = 8 * 1024 * 1024;

export interface InstalledEntry {
  /** 0: registered, not installed yet; null: passed over by checks; absent: a download came first. */
  installedVersion?: number | null;
  updateVersion?: number;
  updateZipfile?: string;
}

export type Registry = Map<string, InstalledEntry>;

/** A name that is a single plain folder name: not empty, not "." or "..", no separator or NUL. */
export function isModuleName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\\0]/.test(name);
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** Why an entry of the file cannot be kept, or none when it can. */
function entryProblem(name: string, entry: unknown): string | undefined {
  if (!isModuleName(name)) return "not a plain module name";
  if (!isRecord(entry)) return "its entry is not a record";
  const { installedVersion, updateVersion, updateZipfile } = entry;
  if (installedVersion !== undefined && installedVersion !== null && !isWholeNumber(installedVersion)) {
    return "installedVersion is not a whole number";
  }
  if (updateVersion !== undefined && !isWholeNumber(updateVersion)) return "updateVersion is not a whole number";
  if (updateZipfile !== undefined && typeof updateZipfile !== "string") return "updateZipfile is not a path";
  return undefined;
}

/**
 * Reads the registry file. A file that cannot be read, is not JSON or not a record fails; an entry
 * that cannot be kept is left out and reported.
 */
export function readRegistry(file: string, refused: (name: string, reason: string) => void): Registry {
  const parsed: unknown = JSON.parse(readBoundedTextSync(file, MAX_REGISTRY_BYTES));
  if (!isRecord(parsed)) throw new Error(`${file} does not hold a record of modules`);
  const registry: Registry = new Map();
  for (const [name, entry] of Object.entries(parsed)) {
    const problem = entryProblem(name, entry);
    if (problem !== undefined || !isRecord(entry)) {
      refused(name, problem ?? "its entry is not a record");
      continue;
    }
    // An absent installed version stays absent: a download came first.
    const kept: InstalledEntry = {};
    if (entry.installedVersion === null || isWholeNumber(entry.installedVersion)) {
      kept.installedVersion = entry.installedVersion;
    }
    if (isWholeNumber(entry.updateVersion)) kept.updateVersion = entry.updateVersion;
    if (typeof entry.updateZipfile === "string") kept.updateZipfile = entry.updateZipfile;
    registry.set(name, kept);
  }
  return registry;
}

export function registryRecord(registry: Registry): Record<string, InstalledEntry> {
  return Object.fromEntries(registry);
}

/** Writes the registry whole, indented by two spaces. */
export function commitRegistry(file: string, registry: Registry): void {
  replaceFileSync(file, JSON.stringify(registryRecord(registry), null, 2));
}
