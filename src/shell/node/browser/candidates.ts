// The browsers the runtime may start, in the order it tries them: the one VELMORA_CHROMIUM names,
// else the system's on the PATH, else the build bundled in an npm package.
import { accessSync, constants } from "node:fs";
import path from "node:path";
import {
  type BundledLookup,
  bundledEnvironment,
  cacheRoot,
  findBundledPackage,
  unpackedBefore,
} from "./bundled-chromium.ts";

/** Names the browser goes by on the PATH, in the order tried. */
export const CHROMIUM_NAMES = ["chromium", "chromium-browser"];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first Chromium on the PATH. */
export function systemChromium(env: NodeJS.ProcessEnv): string | undefined {
  const folders = (env.PATH ?? "").split(path.delimiter).filter((folder) => folder !== "");
  for (const name of CHROMIUM_NAMES) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export type Candidate =
  | { kind: "override"; executablePath: string }
  | { kind: "system"; executablePath: string }
  | { kind: "bundled"; version: string; bin: string };

/**
 * The browsers to try, in order, and why the bundled build is not among them. The override is
 * the only candidate when set: a broken one is reported, not passed over.
 */
export function browserCandidates(
  env: NodeJS.ProcessEnv,
  bundled: BundledLookup,
): { candidates: Candidate[]; bundledMissing?: string } {
  if (env.VELMORA_CHROMIUM) return { candidates: [{ kind: "override", executablePath: env.VELMORA_CHROMIUM }] };
  const system = systemChromium(env);
  const candidates: Candidate[] = system ? [{ kind: "system", executablePath: system }] : [];
  if ("found" in bundled) return { candidates: [...candidates, { kind: "bundled", ...bundled.found }] };
  return { candidates, bundledMissing: bundled.missing };
}

export interface FirstChoice {
  executablePath: string;
  /** Variables the browser needs beside the runtime's own environment. */
  env: Record<string, string>;
}

/** The browser the runtime tries first, when it is there without unpacking anything. */
export function firstChoice(env: NodeJS.ProcessEnv): FirstChoice | undefined {
  if (env.VELMORA_CHROMIUM) return { executablePath: env.VELMORA_CHROMIUM, env: {} };
  const system = systemChromium(env);
  if (system) return { executablePath: system, env: {} };
  const bundled = findBundledPackage();
  const unpacked = "found" in bundled ? unpackedBefore(bundled.found, cacheRoot(env)) : undefined;
  return unpacked && { executablePath: unpacked.executablePath, env: bundledEnvironment(unpacked.folder, env) };
}
