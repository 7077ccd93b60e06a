// The per-platform rules of the native updater client, chosen once from the shell's platform.
import { shell } from "../../shell/index.ts";
import { darwinUpdaterPlatform } from "./darwin.ts";
import { exeFolderUpdaterPlatform } from "./exe-folder.ts";

export interface HostUpdateQuestion {
  /** Where the newest installed host's executable is. */
  hostExePath: string;
  /** The running executable. */
  exe: string;
  /** The running build's version, major.minor.revision. */
  runningVersion: string | undefined;
  /** The committed host version, major.minor.revision. */
  committedVersion: string;
  allowObsoleteHost: boolean;
}

export interface HostSwitch {
  hostExePath: string;
  /** Absolute paths of the running and the new executable, and the committed version's text. */
  from: string;
  to: string;
  version: string;
  /** Asks the library to switch the host (the macOS way). */
  updateMacOSHostVersion(hostExePath: string): void;
}

export interface UpdaterPlatform {
  /** The name the library knows the operating system by. */
  readonly name: "osx" | "win" | "linux";
  /** Where `updater.node` lies, from the running executable's path. */
  libraryPath(exe: string): string;
  /** The architecture text handed to the library; logs what it found. */
  probeArchitecture(): string;
  hostExePath(hostFolder: string, exe: string): string;
  hostUpdateNeeded(question: HostUpdateQuestion): boolean;
  /** Step two of a relaunch: make the new host start once this one is gone. */
  switchHost(change: HostSwitch): void;
  /** The log line just before the quit of a relaunch. */
  quitLine(change: HostSwitch): string;
}

let chosen: UpdaterPlatform | undefined;

export function updaterPlatform(): UpdaterPlatform {
  if (!chosen) {
    const { platform } = shell().app;
    chosen =
      platform === "darwin"
        ? darwinUpdaterPlatform
        : platform === "win32"
          ? exeFolderUpdaterPlatform("win", "Windows")
          : exeFolderUpdaterPlatform("linux", "Linux");
  }
  return chosen;
}
