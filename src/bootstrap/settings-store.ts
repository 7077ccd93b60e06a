// One settings.json held in memory. Saves only when nobody else changed the file since the store
// last read or wrote it, and never leaves a half-written file behind.
import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { readBoundedTextSync } from "../common/bounded-read.ts";
import { isRecord } from "../common/is-record.ts";
import { removeLeftovers, writerBy } from "../common/leftover-files.ts";

const SETTINGS_FILE = "settings.json";
/** Far above any real settings file; a larger one is unreadable. */
export const MAX_SETTINGS_BYTES = 8 * 1024 * 1024;

/** Keys of earlier host versions, dropped at every load. */
const OBSOLETE_KEYS = ["USE_NEW_UPDATER", "USE_RUST_BSPATCH"];

/** Two-space JSON in the store's own key order (a plain object would move integer-like keys first). */
function serialise(settings: Map<string, unknown>): string {
  const members: string[] = [];
  for (const [key, value] of settings) {
    const text = JSON.stringify(value, null, 2);
    // Values JSON cannot hold are left out, as JSON.stringify does for object members.
    if (text === undefined) continue;
    members.push(`  ${JSON.stringify(key)}: ${text.replaceAll("\n", "\n  ")}`);
  }
  return members.length === 0 ? "{}" : `{\n${members.join(",\n")}\n}`;
}

function writeFileDurably(path: string, text: string): void {
  const fd = openSync(path, "w");
  try {
    // Unlike a single write call, this goes on until every byte is out.
    writeFileSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export class Settings {
  readonly path: string;
  /** The file text the store last read or wrote; empty when reading failed. */
  lastSaved: string;
  /** The file's modification time when the store last read or wrote it; 0 when it could not be examined. */
  lastModified: number;
  readonly settings = new Map<string, unknown>();
  /** The file existed but could not be read as a settings object: keep it aside before the first overwrite. */
  private unreadable: boolean;
  private saveFailureReported = false;

  constructor(root: string) {
    this.path = join(root, SETTINGS_FILE);
    this.lastSaved = "";
    this.unreadable = false;
    let text: string | undefined;
    try {
      text = readBoundedTextSync(this.path, MAX_SETTINGS_BYTES);
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) throw new Error("not a JSON object");
      for (const [key, value] of Object.entries(parsed)) this.settings.set(key, value);
      // Content that could never be written back (nested too deeply) counts as unreadable.
      serialise(this.settings);
      this.lastSaved = text;
    } catch {
      this.settings.clear();
      // An empty file holds nothing worth keeping.
      this.unreadable = text === undefined ? existsSync(this.path) : text.trim() !== "";
    }
    this.lastModified = this._lastModified();
    // Temporary files of saves cut short by a kill.
    removeLeftovers(root, writerBy(/^settings\.json\.([0-9]+)\.tmp$/));
    let removed = false;
    for (const key of OBSOLETE_KEYS) removed = this.settings.delete(key) || removed;
    if (removed) this.save();
  }

  /** The stored value, even when it is null; otherwise the default. */
  get(key: string, defaultValue: unknown = false): unknown {
    return this.settings.has(key) ? this.settings.get(key) : defaultValue;
  }

  /** null (or undefined) removes the key; a key set again after removal moves to the end. */
  set(key: string, value: unknown): void {
    if (value === null || value === undefined) this.settings.delete(key);
    else this.settings.set(key, value);
  }

  /** True when the file now holds the current settings; false when it refused or failed. */
  save(): boolean {
    if (this.lastModified !== 0 && this.lastModified !== this._lastModified()) return false;
    const temp = `${this.path}.${process.pid}.tmp`;
    try {
      const text = serialise(this.settings);
      if (text === this.lastSaved) return true;
      writeFileDurably(temp, text);
      if (this.unreadable) this.keepUnreadableFile();
      renameSync(temp, this.path);
      this.lastSaved = text;
      this.lastModified = this._lastModified();
      return true;
    } catch (error) {
      if (!this.saveFailureReported) {
        this.saveFailureReported = true;
        console.warn(`Failed to save settings to ${this.path}: ${error}`);
      }
      try {
        rmSync(temp, { force: true });
      } catch {
        // The temporary file stays behind; the target is untouched either way.
      }
      return false;
    }
  }

  _lastModified(): number {
    try {
      return statSync(this.path).mtime.getTime();
    } catch {
      return 0;
    }
  }

  private keepUnreadableFile(): void {
    const stamp = new Date().toISOString().replaceAll(":", "-");
    let aside = `${this.path}.unreadable-${stamp}`;
    for (let n = 2; existsSync(aside); n++) aside = `${this.path}.unreadable-${stamp}-${n}`;
    renameSync(this.path, aside);
    this.unreadable = false;
  }
}

/** A flag setting is on for any value but false, zero, the empty text and null. */
export function isTruthy(value: unknown): boolean {
  return value !== false && value !== 0 && value !== "" && value !== null && value !== undefined;
}
