// Where the Windows installer keeps things, from the running executable: the executable lies in a
// versioned application folder `app-<version>` under the install root, beside `Update.exe`.
import { basename, dirname, join } from "node:path";
import { shell } from "../shell/index.ts";

export interface InstallLayout {
  /** The running executable's full path. */
  exe: string;
  /** Its file name, such as "Velmora.exe". */
  exeName: string;
  appFolder: string;
  installRoot: string;
  updateExe: string;
}

let layout: InstallLayout | undefined;

export function installLayout(): InstallLayout {
  if (!layout) {
    const exe = shell().app.getPath("exe");
    const appFolder = dirname(exe);
    const installRoot = dirname(appFolder);
    layout = { exe, exeName: basename(exe), appFolder, installRoot, updateExe: join(installRoot, "Update.exe") };
  }
  return layout;
}
