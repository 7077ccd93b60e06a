// The stand-in native updater library, bundled into the one CommonJS file that the host loads
// as `updater.node` next to its executable.
import path from "node:path";
import { build as esbuild } from "esbuild";
import { BUILT_IN_TRUST } from "../native-updater/trust.ts";
import type { UpdateSigning } from "./build-info.ts";

const libraryEntry = path.join(import.meta.dirname, "..", "native-updater", "index.ts");

/** The library carries the build's update keys inside it, as the real one is built with them. */
export async function bundleNativeUpdater(outfile: string, updateSigning?: UpdateSigning): Promise<void> {
  await esbuild({
    entryPoints: [libraryEntry],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    logLevel: "warning",
    define: { [BUILT_IN_TRUST]: JSON.stringify(updateSigning ?? null) },
  });
}
