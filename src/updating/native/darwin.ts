// macOS: the library lies in the bundle's Resources folder, a host version is a bundle inside its
// version folder, and the library itself switches the host.
import { existsSync } from "node:fs";
import path from "node:path";
import { processRunner } from "./process-runner.ts";
import type { UpdaterPlatform } from "./updater-platform.ts";

function probeMacArchitecture(): string {
  let output = "";
  try {
    output = processRunner().runSync("uname", ["-m"]);
  } catch (error) {
    console.warn("Could not run uname -m, taking x64:", error);
  }
  const architecture = output.trim() === "arm64" ? "arm64" : "x64";
  console.log(`Determined current Mac architecture: ${architecture}`);
  return architecture;
}

/** The last component of the path that names an application bundle. */
function bundleName(exe: string): string | undefined {
  return exe
    .split(/[/\\]/)
    .reverse()
    .find((component) => component.endsWith(".app"));
}

export const darwinUpdaterPlatform: UpdaterPlatform = {
  name: "osx",
  // The executable lies in <bundle>.app/Contents/MacOS, the library in <bundle>.app/Contents/Resources.
  libraryPath: (exe) => path.join(path.dirname(path.dirname(exe)), "Resources", "updater.node"),
  probeArchitecture: probeMacArchitecture,
  hostExePath: (hostFolder, exe) => path.join(hostFolder, bundleName(exe) ?? path.basename(exe)),
  hostUpdateNeeded: ({ hostExePath, runningVersion, committedVersion, allowObsoleteHost }) =>
    runningVersion !== committedVersion && !allowObsoleteHost && existsSync(hostExePath),
  switchHost({ hostExePath, from, version, updateMacOSHostVersion }) {
    updateMacOSHostVersion(hostExePath);
    console.log(`Started hosted updater from ${from} to ${version}`);
  },
  quitLine: ({ from, to }) => `Quitting for update from ${from} to ${to}`,
};
