// The stand-in native updater library, bundled into the one CommonJS file that the host loads
// as `updater.node` next to its executable.
import { existsSync } from "node:fs";
import path from "node:path";
import { build as esbuild } from "esbuild";

const libraryEntry = path.join(import.meta.dirname, "..", "native-updater", "index.ts");

/** Checked before anything is written, so a failed stage leaves no half install. */
export function checkNativeUpdaterSource(): void {
  if (!existsSync(libraryEntry)) {
    throw new Error(
      `--native-updater: the stand-in native updater library (${path.relative(process.cwd(), libraryEntry)}) does not exist yet.`,
    );
  }
}

export async function bundleNativeUpdater(outfile: string): Promise<void> {
  await esbuild({
    entryPoints: [libraryEntry],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    logLevel: "warning",
  });
}
