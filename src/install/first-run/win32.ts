// Windows: point the shortcuts that exist at the launcher, remove a stray shell link, and register
// the link protocol again.
import { statSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { getConstants } from "../../bootstrap/constants.ts";
import { handled } from "../../bootstrap/error-handler.ts";
import { copyAppIcon } from "../app-icon.ts";
import { installLayout } from "../install-layout.ts";
import { installProtocol } from "../installer-events.ts";
import { launchTarget } from "../launcher.ts";
import { type FirstRunUpdater, firstRunDone, writeFirstRunMarker } from "./marker.ts";
import { isShellLink } from "./shell-link.ts";

/** Whether a file stands there: a folder of that name, or nothing that can be looked at, is no shortcut. */
function isFileAt(location: string): boolean {
  try {
    return statSync(location).isFile();
  } catch {
    return false;
  }
}

/** Rewrites the desktop and start-menu shortcuts where a file is there; none is created. */
async function refreshShortcuts(updater: FirstRunUpdater): Promise<void> {
  const { APP_NAME_FOR_HUMANS, APP_COMPANY, APP_DESCRIPTION, APP_ID } = getConstants();
  const file = `${APP_NAME_FOR_HUMANS}.lnk`;
  const locations = [
    join(updater.getKnownFolder("desktop"), file),
    join(updater.getKnownFolder("programs"), APP_COMPANY, file),
  ];
  const iconPath = await copyAppIcon();
  const target = await launchTarget();
  const { exeName, appFolder } = installLayout();
  for (const location of locations) {
    if (!isFileAt(location)) continue;
    updater.createShortcut({
      target_path: target,
      shortcut_path: location,
      arguments: `--processStart ${exeName}`,
      icon_path: iconPath,
      icon_index: 0,
      description: APP_DESCRIPTION,
      app_user_model_id: APP_ID,
      working_directory: appFolder,
    });
  }
}

function removeStrayLink(updater: FirstRunUpdater): void {
  const stray = join(updater.getKnownFolder("programs"), getConstants().APP_NAME_FOR_HUMANS);
  if (isShellLink(stray)) unlinkSync(stray);
}

export async function win32FirstRun(updater: FirstRunUpdater | undefined): Promise<void> {
  if (firstRunDone()) return;
  let shortcutsDone = false;
  if (updater) {
    try {
      await refreshShortcuts(updater);
      shortcutsDone = true;
    } catch (error) {
      handled(error);
    }
    try {
      removeStrayLink(updater);
    } catch (error) {
      handled(error);
    }
  }
  await new Promise<void>((resolve) => installProtocol(getConstants().APP_PROTOCOL, resolve));
  // Without the refreshed shortcuts, or with the library released by a quit on the way, the
  // marker stays unwritten, so the next start tries again.
  if (shortcutsDone && updater?.valid) await writeFirstRunMarker().catch(handled);
}
