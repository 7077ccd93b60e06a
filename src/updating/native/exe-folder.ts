// Windows and Linux: the library lies beside the executable, each host version is a folder with
// its own executable, and a new host is started by this process as it quits.
import { arch } from "node:os";
import path from "node:path";
import { shell } from "../../shell/index.ts";
import { processRunner } from "./process-runner.ts";
import type { UpdaterPlatform } from "./updater-platform.ts";

export function exeFolderUpdaterPlatform(name: "win" | "linux", displayName: string): UpdaterPlatform {
  return {
    name,
    libraryPath: (exe) => path.join(path.dirname(exe), "updater.node"),
    probeArchitecture() {
      const architecture = arch();
      console.log(`Determined current ${displayName} architecture: ${architecture}`);
      return architecture;
    },
    hostExePath: (hostFolder, exe) => path.join(hostFolder, path.basename(exe)),
    hostUpdateNeeded: ({ hostExePath, exe, allowObsoleteHost }) =>
      path.resolve(hostExePath) !== path.resolve(exe) && !allowObsoleteHost,
    switchHost({ hostExePath, from, to }) {
      // The library instance is destroyed at before-quit, which comes first.
      shell().app.once("will-quit", () => processRunner().startDetached(hostExePath, []));
      console.log(`Will Restart from ${from} to ${to}`);
    },
    quitLine: ({ from, version }) => `Restarting from ${from} after updating host to ${version}`,
  };
}
