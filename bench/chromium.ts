// Finds the Chromium the Node runtime uses: VELMORA_CHROMIUM, else the first one on the PATH.
import { accessSync, constants } from "node:fs";
import path from "node:path";

const NAMES = ["chromium", "chromium-browser"];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VELMORA_CHROMIUM) return env.VELMORA_CHROMIUM;
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; try the next one
      }
    }
  }
  throw new Error("No Chromium found: install one on the PATH or set VELMORA_CHROMIUM");
}
