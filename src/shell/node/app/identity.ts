// The application's default name and version, from the host's own package when it has one.
import { readFileSync } from "node:fs";
import path from "node:path";
import { isRecord } from "../../../common/is-record.ts";

export interface AppIdentity {
  name: string;
  version: string;
}

/**
 * Handed out itself, not as a copy, when package.json cannot be read or parsed: changing that
 * result would change the default for later calls.
 */
export const DEFAULT_IDENTITY: AppIdentity = { name: "Velmora", version: "0.0.0" };

export function readAppIdentity(appPath: string): AppIdentity {
  let text: string;
  try {
    text = readFileSync(path.join(appPath, "package.json"), "utf8");
  } catch {
    // Any read failure ends here without a warning; only text that is not JSON gets one.
    return DEFAULT_IDENTITY;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    console.warn(`Ignoring unreadable ${path.join(appPath, "package.json")}: `, error);
    return DEFAULT_IDENTITY;
  }
  const record = isRecord(parsed) ? parsed : {};
  // Each field falls back alone: a name "x" with an empty version gives "x" and "0.0.0".
  const name = typeof record.name === "string" && record.name ? record.name : DEFAULT_IDENTITY.name;
  const version = typeof record.version === "string" && record.version ? record.version : DEFAULT_IDENTITY.version;
  return { name, version };
}
