// Opens an address with the system's default handler. The address is one argument of a program
// started without a shell, so nothing in it is ever parsed as a command.
import { spawn } from "node:child_process";
import type { Platform } from "../../types.ts";

export function openerCommand(platform: Platform, url: string): { command: string; args: string[] } {
  switch (platform) {
    case "linux":
      return { command: "xdg-open", args: [url] };
    case "darwin":
      return { command: "open", args: [url] };
    case "win32":
      // cmd.exe would re-parse the address (& | % ...); the shell's explorer takes it verbatim.
      return { command: "explorer.exe", args: [url] };
  }
}

export function openExternal(platform: Platform, url: string): Promise<void> {
  const { command, args } = openerCommand(platform, url);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.once("error", (error) => reject(new Error(`Could not open ${url} with ${command}: ${error.message}`)));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
