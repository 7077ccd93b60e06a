// The application icon that shortcuts point at: copied from the application folder to the install
// root, so it outlives the versioned folder; the packaged one when the copy fails.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { installLayout } from "./install-layout.ts";

const ICON_NAME = "app.ico";

export async function copyAppIcon(): Promise<string> {
  const { appFolder, installRoot } = installLayout();
  const packaged = join(appFolder, ICON_NAME);
  const copy = join(installRoot, ICON_NAME);
  try {
    await writeFile(copy, await readFile(packaged));
    return copy;
  } catch {
    return packaged;
  }
}
