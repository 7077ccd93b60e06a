// The stand-in native updater library, bundled into the one CommonJS file that the host loads
// as `updater.node` next to its executable.
import path from "node:path";
import { build as esbuild } from "esbuild";

const libraryEntry = path.join(import.meta.dirname, "..", "native-updater", "index.ts");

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
