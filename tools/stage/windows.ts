// What a Windows install root holds besides the application folder: the installer's Update.exe
// in the root, and the icon and launcher payload in the application folder. The stand-ins record
// how they are run (tools/windows-tools).
import path from "node:path";
import { writeAppIcon, writeRecorder } from "../windows-tools/build.ts";

export const WINDOWS_EXECUTABLE_NAME = "Velmora.exe";

export async function stageWindowsInstall(root: string, appDir: string): Promise<void> {
  writeAppIcon(path.join(appDir, "app.ico"));
  await Promise.all([
    writeRecorder(path.join(root, "Update.exe")),
    writeRecorder(path.join(appDir, "updater_launcher.exe")),
  ]);
}
