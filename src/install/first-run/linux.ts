// Linux: a link to the running executable in the user-data folder, replaced in one rename.
import { rename, rm, symlink } from "node:fs/promises";
import { basename, join } from "node:path";
import { handled } from "../../bootstrap/error-handler.ts";
import { getUserData } from "../../bootstrap/paths.ts";
import { shell } from "../../shell/index.ts";
import { firstRunDone, writeFirstRunMarker } from "./marker.ts";

export async function linuxFirstRun(): Promise<void> {
  const userData = getUserData();
  if (firstRunDone() || userData === null) return;
  const exe = shell().app.getPath("exe");
  const link = join(userData, basename(exe));
  const temporary = `${link}-new`;
  try {
    // A run cut short before the rename leaves this name behind, and symlink fails with EEXIST on
    // an existing name; force accepts that it is usually absent.
    await rm(temporary, { force: true });
    await symlink(exe, temporary);
    await rename(temporary, link);
    // Comes last because a failure in an earlier step jumps to the catch, leaving the marker
    // unwritten so that a later run repeats the steps.
    await writeFirstRunMarker();
  } catch (error) {
    handled(error);
  }
}
