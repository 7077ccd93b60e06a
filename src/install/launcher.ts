// The launcher that shortcuts and the auto-start entry start the client through: the payload of
// the application folder, copied once into the install root under the executable's name.
import { access, copyFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { handled } from "../bootstrap/error-handler.ts";
import { installLayout } from "./install-layout.ts";

export const launcherExe: string = join(installLayout().installRoot, installLayout().exeName);

const payload = join(installLayout().appFolder, "updater_launcher.exe");

export async function pathExists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Puts the launcher in place unless it is there (never replaced) or there is no payload. */
export async function ensureLauncherInstalled(): Promise<void> {
  if (await pathExists(launcherExe)) return;
  if (!(await pathExists(payload))) return;
  const temporary = `${launcherExe}.tmp`;
  try {
    await copyFile(payload, temporary);
    await rename(temporary, launcherExe);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** What entries start the client through: the launcher when it can be had, else Update.exe. */
export async function launchTarget(): Promise<string> {
  try {
    await ensureLauncherInstalled();
  } catch (error) {
    handled(error);
  }
  return (await pathExists(launcherExe)) ? launcherExe : installLayout().updateExe;
}
