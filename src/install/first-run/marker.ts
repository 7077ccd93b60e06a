// The ".first-run" marker in the versioned user-data folder: the tasks of this version are done.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { getUserDataVersioned } from "../../bootstrap/paths.ts";
import { replaceFile } from "../../common/replace-file.ts";

/** What the tasks ask of the native updater. */
export interface FirstRunUpdater {
  /** False once a quit has released the library: steps that needed it may have been cut short. */
  readonly valid: boolean;
  getKnownFolder(name: "desktop" | "programs"): string;
  createShortcut(options: unknown): unknown;
}

function markerPath(): string | undefined {
  const folder = getUserDataVersioned();
  return folder === null ? undefined : join(folder, ".first-run");
}

/** Done, or nowhere to record it: either way there is nothing to do. */
export function firstRunDone(): boolean {
  const marker = markerPath();
  return marker === undefined || existsSync(marker);
}

export async function writeFirstRunMarker(): Promise<void> {
  const marker = markerPath();
  if (marker !== undefined) await replaceFile(marker, "true");
}
