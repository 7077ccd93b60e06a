// Names the update server knows a module by: 64-bit Windows hosts ask for "<name>.x64".
import { shell } from "../../shell/index.ts";

export function remoteName(name: string): string {
  return shell().app.platform === "win32" && process.arch === "x64" ? `${name}.x64` : name;
}
