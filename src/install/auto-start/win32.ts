// Windows: a value under the user's Run key that starts the client through the launcher (or
// Update.exe), honouring the choice the user made in the system's start-up list.
import { getSettings } from "../../bootstrap/app-settings.ts";
import { installLayout } from "../install-layout.ts";
import { launchTarget } from "../launcher.ts";
import { addToRegistry, spawnReg } from "../registry.ts";
import type { PlatformAutoStart } from "./platform-auto-start.ts";

const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
const APPROVAL_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run";

/** The run value's data: the target quoted, then the launcher's arguments with the forwarded ones. */
export function runValueData(target: string, exeName: string, startMinimized: boolean): string {
  const forwarded = startMinimized ? "--start-inactive --start-minimized" : "--start-inactive";
  return `"${target}" --processStart ${exeName} --process-start-args "${forwarded}"`;
}

/** The system's approval record allows the entry when its first byte is 00, or when there is none. */
export function approvalAllows(queryOutput: string): boolean {
  const match = /REG_BINARY\s+([0-9A-Fa-f]+)/.exec(queryOutput);
  return match?.[1] === undefined || match[1].slice(0, 2) === "00";
}

const valueName = (): string => installLayout().exeName.replace(/\.exe$/i, "");

export const win32AutoStart: PlatformAutoStart = {
  install(done) {
    // A missing approval value counts as approved, so a new entry starts enabled.
    spawnReg(["delete", APPROVAL_KEY, "/v", valueName(), "/f"], () => {
      void launchTarget().then((target) => {
        const startMinimized = getSettings()?.get("START_MINIMIZED", false) === true;
        const data = runValueData(target, installLayout().exeName, startMinimized);
        addToRegistry([[RUN_KEY, "/v", valueName(), "/d", data]], done);
      });
    });
  },

  isInstalled(done) {
    spawnReg(["query", RUN_KEY, "/v", valueName()], (_error, output) => {
      if (!output.includes(valueName())) {
        done(false);
        return;
      }
      spawnReg(["query", APPROVAL_KEY, "/v", valueName()], (_approvalError, approval) => {
        done(approvalAllows(approval));
      });
    });
  },

  uninstall(done) {
    spawnReg(["delete", RUN_KEY, "/v", valueName(), "/f"], () => {
      spawnReg(["delete", APPROVAL_KEY, "/v", valueName(), "/f"], () => done());
    });
  },
};
