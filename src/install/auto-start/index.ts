// The auto-start module of the platform the host runs on, chosen once when it is first loaded.
// Every operation calls its completion and reports no failure its callers would act on.
import { shell } from "../../shell/index.ts";
import { darwinAutoStart } from "./darwin.ts";
import { linuxAutoStart } from "./linux.ts";
import type { PlatformAutoStart } from "./platform-auto-start.ts";
import { win32AutoStart } from "./win32.ts";

export interface AutoStart {
  install(done: () => void): void;
  /** Rewrites the entry only where it is installed: an entry the user removed stays removed. */
  update(done: () => void): void;
  isInstalled(done: (installed: boolean) => void): void;
  uninstall(done: () => void): void;
}

function withUpdate(platform: PlatformAutoStart): AutoStart {
  return {
    ...platform,
    update: (done) => platform.isInstalled((installed) => (installed ? platform.install(done) : done())),
  };
}

const platforms = { win32: win32AutoStart, linux: linuxAutoStart, darwin: darwinAutoStart };

export const autoStart: AutoStart = withUpdate(platforms[shell().app.platform]);
