// Builds the demo modules into loadable CommonJS module folders, one per module name, at a given
// module version. Stage places them in an install; the update server publishes newer ones.
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { build as esbuild } from "esbuild";

const sources = import.meta.dirname;

export const DEMO_MODULE_NAMES = ["velmora_desktop_core", "velmora_overlay2", "velmora_utils"] as const;
export type DemoModuleName = (typeof DEMO_MODULE_NAMES)[number];

export interface DemoModulesOptions {
  /** Each module is written to `<outDir>/<name>`. */
  outDir: string;
  /** Module version (a whole number, as the updaters count them). */
  version: number;
}

interface Bundle {
  entry: string;
  output: string;
  kind: "node" | "page" | "executable";
}

const BUNDLES: Record<DemoModuleName, Bundle[]> = {
  velmora_desktop_core: [
    { entry: "index.ts", output: "index.js", kind: "node" },
    { entry: "preload.ts", output: "preload.js", kind: "page" },
  ],
  velmora_overlay2: [{ entry: "standalone_host.ts", output: "standalone_host.js", kind: "node" }],
  velmora_utils: [
    { entry: "index.ts", output: "index.js", kind: "node" },
    { entry: "system-helper.ts", output: "VelmoraSystemHelper.exe", kind: "executable" },
  ],
};

/** Returns the folder of each module. */
export async function buildDemoModules(options: DemoModulesOptions): Promise<Record<DemoModuleName, string>> {
  if (!Number.isInteger(options.version) || options.version < 1) {
    throw new Error(`Demo module version must be a whole number above 0, got ${options.version}`);
  }
  const folderOf = (name: DemoModuleName): string => path.join(options.outDir, name);
  const work = DEMO_MODULE_NAMES.flatMap((name) => {
    const folder = folderOf(name);
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    const main = BUNDLES[name].some((bundle) => bundle.output === "index.js") ? { main: "index.js" } : {};
    writeFileSync(
      path.join(folder, "package.json"),
      `${JSON.stringify({ name, version: String(options.version), ...main }, null, 2)}\n`,
    );
    return BUNDLES[name].map((bundle) => bundleOne(name, folder, bundle, options.version));
  });
  await Promise.all(work);
  const page = readFileSync(path.join(sources, "velmora_desktop_core", "main-window.html"), "utf8");
  writeFileSync(
    path.join(folderOf("velmora_desktop_core"), "main-window.html"),
    page.replaceAll("%VERSION%", String(options.version)),
  );
  return {
    velmora_desktop_core: folderOf("velmora_desktop_core"),
    velmora_overlay2: folderOf("velmora_overlay2"),
    velmora_utils: folderOf("velmora_utils"),
  };
}

async function bundleOne(name: DemoModuleName, folder: string, bundle: Bundle, version: number): Promise<void> {
  const outfile = path.join(folder, bundle.output);
  await esbuild({
    entryPoints: [path.join(sources, name, bundle.entry)],
    outfile,
    bundle: true,
    platform: bundle.kind === "page" ? "browser" : "node",
    target: bundle.kind === "page" ? "chrome120" : "node20",
    format: bundle.kind === "page" ? "iife" : "cjs",
    define: { DEMO_MODULE_VERSION: String(version) },
    // The helper runs on the Node binary that built it, like the staged launcher.
    banner: bundle.kind === "executable" ? { js: `#!${process.execPath}` } : {},
    logLevel: "warning",
  });
  if (bundle.kind === "executable") chmodSync(outfile, 0o755);
}
