// The demo utils module: ships the system helper the installer runs on uninstall.
import path from "node:path";
import { logDemoCall } from "../demo-log.ts";

const MODULE = "velmora_utils";

/** The system helper beside this module (bundled to CommonJS, where __dirname is its folder). */
export function getSystemHelperPath(): string {
  logDemoCall({ module: MODULE, operation: "getSystemHelperPath", arguments: [] });
  return path.join(__dirname, "VelmoraSystemHelper.exe");
}
