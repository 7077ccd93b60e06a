// Bundles the host into an app folder: the main script, the splash page with its bridge script,
// and the package record the shell reads its name and version from.
// Usage: npm run build [-- --out DIR] [--openh264-url URL --openh264-sha256 HEX]   (default dist/app)
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { type BuildOptions as BundleOptions, build as esbuild, type Plugin } from "esbuild";
import { HEAD_START_SCRIPT, HOST_SCRIPT } from "../src/host-scripts.ts";
import { checkPinForm, OPENH264_PIN } from "../src/media/openh264.ts";
import type { OpenH264BuildPin } from "../src/media/openh264-vendor.ts";
import { compilePageScripts, compileProbeScript } from "../src/shell/node/injected-scripts/compiled.ts";
import { readCommandLine, usageError } from "../tools/command-line.ts";

const root = path.join(import.meta.dirname, "..");
const mainEntry = path.join(root, "src", "main.ts");
const firstEntry = path.join(root, "src", "entry.ts");
const headStartEntry = path.join(root, "src", "shell", "node", "browser", "head-start.ts");
const startAheadModule = path.join(root, "src", "shell", "node", "start-ahead.ts");
const pageSource = path.join(root, "src", "splash-page");
const bridgeEntry = path.join(pageSource, "preload.ts");

const reportingEntry = path.join(root, "src", "diagnostics", "reporting-bundle.ts");
/** The error-reporting client ships beside the main script: compiling it would hold up the start. */
export const REPORTING_SCRIPT = "reporting.js";

/** Each binding's edition of the reporting client ships in a script of its own, beside the client. */
const REPORTING_EDITIONS = ["node", "electron"] as const;
const editionScript = (binding: (typeof REPORTING_EDITIONS)[number]) => `reporting-${binding}.js`;
const editionEntry = (binding: (typeof REPORTING_EDITIONS)[number]) =>
  path.join(root, "src", "shell", binding, "reporting-edition.ts");

/** The fallback HTTP client ships beside the main script too: few starts ever need it. */
export const HTTP_CLIENT_SCRIPT = "http-client.js";

/** The tar reader ships beside it too: only the bundled browser's one-time unpack uses it. */
const TAR_READER_SCRIPT = "tar-stream.js";

/** Packages the main script loads from a script of their own when first asked for. */
const PACKAGES_APART: Record<string, string> = { undici: HTTP_CLIENT_SCRIPT, "tar-stream": TAR_READER_SCRIPT };

/**
 * The main script loads the reporting client, the fallback HTTP client and the tar reader from
 * their own files, each when first asked for (a dynamic import), so none is compiled at the start.
 */
export const scriptsApart: Plugin = {
  name: "scripts-apart",
  setup(build) {
    build.onResolve({ filter: /\/reporting-bundle\.ts$/ }, (args) =>
      args.kind === "dynamic-import" ? { path: `./${REPORTING_SCRIPT}`, external: true } : undefined,
    );
    build.onResolve({ filter: /\/reporting-edition\.ts$/ }, (args) => {
      const binding = REPORTING_EDITIONS.find(
        (name) => path.resolve(args.resolveDir, args.path) === editionEntry(name),
      );
      return args.kind === "dynamic-import" && binding
        ? { path: `./${editionScript(binding)}`, external: true }
        : undefined;
    });
    build.onResolve({ filter: /^(undici|tar-stream)$/ }, (args) => {
      const script = PACKAGES_APART[args.path];
      return args.kind === "dynamic-import" && script ? { path: `./${script}`, external: true } : undefined;
    });
  },
};

const INJECTED_SCRIPTS_MODULE = path.join(root, "src", "shell", "node", "injected-scripts", "compiled.ts");

/**
 * The scripts the runtime hands to pages and to its probe's helper, compiled once here and built
 * into the main script as text: a start reads no file for them, and the bundle carries no compiler.
 */
export const injectedScripts: Plugin = {
  name: "injected-scripts",
  setup(build) {
    build.onLoad({ filter: /[\\/]injected-scripts[\\/]compiled\.ts$/ }, (args) => {
      if (args.path !== INJECTED_SCRIPTS_MODULE) return undefined;
      const pages = JSON.stringify(compilePageScripts());
      const probe = JSON.stringify(compileProbeScript());
      return {
        contents: [
          `const pages = ${pages};`,
          `const probe = ${probe};`,
          "export const pageScriptTexts = () => pages;",
          "export const probeScriptText = () => probe;",
        ].join("\n"),
        loader: "js",
      };
    });
  },
};

/**
 * The first script (index.js) starts the browser ahead and then runs the host's bundle: both load
 * the head start from its own script, so they share its one state; the bundle leaves out the
 * start the first script already made.
 */
const headStartApart: Plugin = {
  name: "head-start-apart",
  setup(build) {
    build.onResolve({ filter: /\/head-start\.ts$/ }, (args) =>
      args.kind !== "entry-point" && path.resolve(args.resolveDir, args.path) === headStartEntry
        ? { path: `./${HEAD_START_SCRIPT}`, external: true }
        : undefined,
    );
    build.onResolve({ filter: /\/start-ahead\.ts$/ }, (args) =>
      path.resolve(args.resolveDir, args.path) === startAheadModule && args.importer === mainEntry
        ? { path: startAheadModule, namespace: "started-already" }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: "started-already" }, () => ({ contents: "", loader: "js" }));
  },
};

/** How the host's main script is bundled; the bench bundles its probes the same way. */
export const hostScriptOptions: BundleOptions = {
  bundle: true,
  platform: "node",
  target: "node20",
  format: "cjs",
  external: ["electron"],
  plugins: [scriptsApart, injectedScripts],
  // As a require: the module loader's import of a large CommonJS file costs about twice as much.
  supported: { "dynamic-import": false },
  logLevel: "warning",
};

/** A script of its own, next to the main script that loads it. */
async function buildScriptApart(entry: string, outfile: string, sourcemap: boolean): Promise<void> {
  await esbuild({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    // Electron's API is built into Electron.
    external: ["electron"],
    sourcemap,
    logLevel: "warning",
  });
}

/** The reporting client's own script, and beside it each binding's edition of the client. */
export async function buildReportingClient(outfile: string, sourcemap: boolean): Promise<void> {
  const folder = path.dirname(outfile);
  await Promise.all([
    buildScriptApart(reportingEntry, outfile, sourcemap),
    ...REPORTING_EDITIONS.map((binding) =>
      buildScriptApart(editionEntry(binding), path.join(folder, editionScript(binding)), sourcemap),
    ),
  ]);
}

/** The application package name the shell reports on Linux. */
const APP_PACKAGE_NAME = "velmora";

export interface BuildOptions {
  outDir: string;
  /** The version written into the app folder's package record; the repository's by default. */
  version?: string;
  /** The OpenH264 codec's download address and digest; without them the build has no pin and the codec stays off. */
  openH264Pin?: OpenH264BuildPin;
}

const OPENH264_VENDOR_MODULE = path.join(root, "src", "media", "openh264-vendor.ts");

/** Builds the given OpenH264 address and digest in, in place of the vendor module's "none". */
function openH264PinPlugin(pin: OpenH264BuildPin): Plugin {
  checkPinForm({ ...OPENH264_PIN, ...pin });
  const value = JSON.stringify({ url: pin.url, sha256: pin.sha256 });
  return {
    name: "openh264-pin",
    setup(build) {
      build.onLoad({ filter: /openh264-vendor\.ts$/ }, (args) =>
        args.path === OPENH264_VENDOR_MODULE
          ? { contents: `export const OPENH264_BUILD_PIN = Object.freeze(${value});\n`, loader: "ts" }
          : undefined,
      );
    },
  };
}

/** The options that set the codec's pin, shared by the build and the stage commands. */
export const OPENH264_PIN_OPTIONS = {
  "openh264-url": { type: "string", value: "URL", help: "where the client downloads the OpenH264 library" },
  "openh264-sha256": { type: "string", value: "HEX", help: "the library's SHA-256, pinned in the build" },
} as const;

/** The pin the two options give: both or neither, and of the pin's form. */
export function openH264PinOption(values: {
  "openh264-url"?: string;
  "openh264-sha256"?: string;
}): OpenH264BuildPin | undefined {
  const url = values["openh264-url"];
  const sha256 = values["openh264-sha256"];
  if (url === undefined && sha256 === undefined) return undefined;
  if (url === undefined || sha256 === undefined) {
    throw new Error("--openh264-url and --openh264-sha256 are given together or not at all");
  }
  checkPinForm({ ...OPENH264_PIN, url, sha256 });
  return { url, sha256 };
}

export interface BuildResult {
  outDir: string;
  mainScript: string;
  bridgeScript: string;
}

export function repositoryVersion(): string {
  const record: unknown = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
  if (typeof record === "object" && record !== null && "version" in record && typeof record.version === "string") {
    return record.version;
  }
  throw new Error("package.json has no version");
}

/** The splash bridge script as one file. Under Electron it runs as a preload and requires these itself. */
export async function buildBridgeScript(outfile: string): Promise<void> {
  await esbuild({
    entryPoints: [bridgeEntry],
    outfile,
    bundle: true,
    platform: "browser",
    target: "chrome120",
    format: "iife",
    external: ["electron", "node:fs", "node:path"],
    sourcemap: "inline",
    logLevel: "warning",
  });
}

export async function build(options: BuildOptions): Promise<BuildResult> {
  const outDir = path.resolve(options.outDir);
  const splashDir = path.join(outDir, "splash");
  // Only what this build writes is cleared: the folder may be one the caller also uses.
  for (const name of [
    ...["index.js", HOST_SCRIPT, HEAD_START_SCRIPT].flatMap((name) => [name, `${name}.map`]),
    REPORTING_SCRIPT,
    `${REPORTING_SCRIPT}.map`,
    ...REPORTING_EDITIONS.flatMap((binding) => [editionScript(binding), `${editionScript(binding)}.map`]),
    ...Object.values(PACKAGES_APART).flatMap((script) => [script, `${script}.map`]),
    "package.json",
    "splash",
  ]) {
    rmSync(path.join(outDir, name), { recursive: true, force: true });
  }
  mkdirSync(splashDir, { recursive: true });

  const mainScript = path.join(outDir, "index.js");
  const bridgeScript = path.join(splashDir, "preload.js");
  const plugins = [...(hostScriptOptions.plugins ?? []), headStartApart];
  await Promise.all([
    esbuild({ ...hostScriptOptions, entryPoints: [firstEntry], outfile: mainScript, sourcemap: true, plugins }),
    esbuild({
      ...hostScriptOptions,
      entryPoints: [mainEntry],
      outfile: path.join(outDir, HOST_SCRIPT),
      sourcemap: true,
      plugins: [...plugins, ...(options.openH264Pin ? [openH264PinPlugin(options.openH264Pin)] : [])],
    }),
    buildScriptApart(headStartEntry, path.join(outDir, HEAD_START_SCRIPT), true),
    buildReportingClient(path.join(outDir, REPORTING_SCRIPT), true),
    ...Object.entries(PACKAGES_APART).map(([name, script]) =>
      buildScriptApart(createRequire(import.meta.url).resolve(name), path.join(outDir, script), true),
    ),
    buildBridgeScript(bridgeScript),
  ]);
  copyPageAssets(pageSource, splashDir);
  const record = { name: APP_PACKAGE_NAME, version: options.version ?? repositoryVersion(), main: "index.js" };
  writeFileSync(path.join(outDir, "package.json"), `${JSON.stringify(record, null, 2)}\n`);
  return { outDir, mainScript, bridgeScript };
}

/** Copies the page folder without its TypeScript sources (those are bundled or shared with the host). */
function copyPageAssets(from: string, to: string): void {
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) {
      mkdirSync(target, { recursive: true });
      copyPageAssets(source, target);
    } else if (!entry.name.endsWith(".ts")) {
      cpSync(source, target);
    }
  }
}

const command = {
  name: "build",
  usage: ["npm run build -- [--out DIR] [--openh264-url URL --openh264-sha256 HEX]"],
  about: "Bundles the host into DIR (dist/app): its scripts, the splash page and the bridge scripts.",
  options: { out: { type: "string", value: "DIR", help: "where the bundle goes (dist/app)" }, ...OPENH264_PIN_OPTIONS },
} as const;

async function main(): Promise<void> {
  const { values } = readCommandLine(command);
  let openH264Pin: OpenH264BuildPin | undefined;
  try {
    openH264Pin = openH264PinOption(values);
  } catch (error) {
    usageError(command, error instanceof Error ? error.message : String(error));
  }
  const result = await build({ outDir: values.out ?? path.join(root, "dist", "app"), openH264Pin });
  console.log(`Built the host into ${result.outDir}${openH264Pin ? "" : " (no OpenH264 pin: the codec stays off)"}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
