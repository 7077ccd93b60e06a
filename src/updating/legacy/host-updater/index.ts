// The one host updater of this process, chosen by the system it runs on.
import { shell } from "../../../shell/index.ts";
import { shellHostUpdater } from "./darwin.ts";
import { LinuxHostUpdater } from "./linux.ts";
import type { HostUpdater } from "./types.ts";
import { WindowsHostUpdater } from "./win32.ts";

export type { HostUpdater, HostUpdaterEvents } from "./types.ts";

let hostUpdater: HostUpdater | undefined;

export function getHostUpdater(): HostUpdater {
  if (hostUpdater === undefined) {
    const { platform } = shell().app;
    hostUpdater =
      platform === "win32"
        ? new WindowsHostUpdater()
        : platform === "darwin"
          ? shellHostUpdater()
          : new LinuxHostUpdater();
  }
  return hostUpdater;
}
