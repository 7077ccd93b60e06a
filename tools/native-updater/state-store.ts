// The installed state, kept under the root path across processes: which host and module versions
// are current, and the manifest of the last successful update. Written through a temporary file
// and a rename, so a reader never sees half a file. Without a state file the state is read from
// the folders a fresh install has.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { UpdaterError } from "./errors.ts";
import { hostFolderVersion, layout, subfolders } from "./layout.ts";
import { stateTemporary } from "./leftovers.ts";
import { compareHostVersions, type HostVersion, isHostVersion, type Manifest, parseManifest } from "./manifest.ts";

export const INCONSISTENT_INSTALLER_STATE = "InconsistentInstallerState";

export interface InstalledState {
  current_host: HostVersion;
  current_modules: Record<string, number>;
  last_successful_update: Manifest | null;
  /** The manifest the host said it runs with (none before any successful update). */
  running_manifest?: Manifest | null;
  /** The macOS bundle the host switched to last. */
  macos_host_exe_path?: string;
}

function inconsistent(details: string): never {
  throw new UpdaterError(INCONSISTENT_INSTALLER_STATE, details, "Fatal");
}

/** A fresh install: the newest host folder and the newest version of each module in it. */
function stateFromFolders(root: string): InstalledState {
  const hosts = subfolders(root)
    .map(hostFolderVersion)
    .filter((version) => version !== null)
    .sort(compareHostVersions);
  const host = hosts.at(-1);
  if (host === undefined) inconsistent(`no host folder (app-<version>) under ${root}`);
  const modules: Record<string, number> = {};
  for (const folder of subfolders(layout.modulesFolder(root, host)).sort()) {
    const match = /^(.+)-(\d+)$/.exec(folder);
    if (!match?.[1] || !existsSync(path.join(layout.modulesFolder(root, host), folder, match[1]))) continue;
    const version = Number(match[2]);
    if (version > (modules[match[1]] ?? -1)) modules[match[1]] = version;
  }
  return { current_host: host, current_modules: modules, last_successful_update: null };
}

function checkState(value: unknown): InstalledState {
  if (typeof value !== "object" || value === null) inconsistent("state is not a record");
  const record: Record<string, unknown> = { ...value };
  if (!isHostVersion(record.current_host)) inconsistent("state has no current_host");
  const modules = record.current_modules;
  if (typeof modules !== "object" || modules === null) inconsistent("state has no current_modules");
  const currentModules: Record<string, number> = {};
  for (const [name, version] of Object.entries(modules)) {
    if (typeof version !== "number") inconsistent(`state has no version for ${name}`);
    currentModules[name] = version;
  }
  const last = record.last_successful_update;
  const state: InstalledState = {
    current_host: record.current_host,
    current_modules: currentModules,
    last_successful_update: last === null || last === undefined ? null : parseManifest(last),
  };
  const running = record.running_manifest;
  if (running !== undefined) state.running_manifest = running === null ? null : parseManifest(running);
  if (typeof record.macos_host_exe_path === "string") state.macos_host_exe_path = record.macos_host_exe_path;
  return state;
}

export function readState(root: string): InstalledState {
  const file = layout.stateFile(root);
  if (!existsSync(file)) return stateFromFolders(root);
  try {
    return checkState(JSON.parse(readFileSync(file, "utf8")));
  } catch (error) {
    if (error instanceof UpdaterError) throw error;
    inconsistent(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** The file's text, or none when there is none to read. */
function currentText(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

/** A state the file already holds is not written again: a start with nothing to do writes nothing. */
export function writeState(root: string, state: InstalledState): void {
  const file = layout.stateFile(root);
  const text = `${JSON.stringify(state, null, 2)}\n`;
  if (currentText(file) === text) return;
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = stateTemporary(file);
  writeFileSync(temporary, text);
  renameSync(temporary, file);
}
